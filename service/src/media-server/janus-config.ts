// The configuration of a media server (Janus with its VideoRoom plugin) that this service drives:
// the core file, the WebSocket transport and the VideoRoom plugin, written into a folder of the
// service's own. The WebSocket API and its admin API listen on 127.0.0.1 only; every request
// needs the API secret (or a member's token, token authentication being on), the admin API its
// own secret; rooms can be made only with the room key. Media is always DTLS-SRTP (the server
// makes its own certificate). Every other plugin, transport, logger and event handler is off.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Debian's layout of the server's modules. */
export const JANUS_LIB_DIR = "/usr/lib/x86_64-linux-gnu/janus";
export const JANUS_PATH = "/usr/bin/janus";

export interface JanusConfig {
  /** The WebSocket API's port on 127.0.0.1. */
  wsPort: number;
  /** The admin API's port on 127.0.0.1. */
  adminPort: number;
  /** The UDP ports media may use, inclusive. */
  rtpPorts: readonly [number, number];
  apiSecret: string;
  adminSecret: string;
  /** What rooms are made with (the VideoRoom's admin key). */
  roomKey: string;
  /**
   * Interfaces (or address prefixes) ICE gathers candidates on; all but the usual virtual ones
   * when absent. Tests name "lo" in their namespace.
   */
  iceInterfaces?: string[];
  /** A STUN server ("host:port") to learn the public address behind a NAT; none by default. */
  stunServer?: string;
  /** The public address when the server sits behind a one-to-one NAT; none by default. */
  publicIp?: string;
  /**
   * Where the server asks for relay credentials (the service's loopback endpoint) and the key it
   * gives; no relay when absent.
   */
  turnRest?: { url: string; key: string };
  /** Where the modules are; Debian's folder by default. */
  libDir?: string;
}

export const JANUS_FILES = ["janus.jcfg", "janus.transport.websockets.jcfg", "janus.plugin.videoroom.jcfg"] as const;

// The echo plugin stays on: the connection check measures the way to the server with it (only the
// tokens the service makes admit it).
const OTHER_PLUGINS = ["audiobridge", "duktape", "lua", "nosip", "recordplay", "sip", "streaming", "textroom", "videocall", "voicemail"];
const OTHER_TRANSPORTS = ["http", "mqtt", "nanomsg", "pfunix", "rabbitmq"];
const LOGGERS = ["jsonlog"];

/** A value as the configuration format quotes it; secrets are base64url, never with a quote. */
function text(value: string): string {
  if (/["\\\n]/.test(value)) throw new Error("configuration value with a quote, a backslash or a line break");
  return `"${value}"`;
}

function libs(names: string[]): string {
  return text(names.map((name) => `libjanus_${name}.so`).join(","));
}

/** The three files' contents, by file name, in `dir`. Pure. */
export function janusConfigFiles(dir: string, config: JanusConfig): Record<(typeof JANUS_FILES)[number], string> {
  const lib = config.libDir ?? JANUS_LIB_DIR;
  const nat = [
    config.iceInterfaces?.length ? `  ice_enforce_list = ${text(config.iceInterfaces.join(","))}` : `  ice_ignore_list = "vmnet"`,
    config.stunServer ? `  stun_server = ${text(config.stunServer.split(":")[0]!)}\n  stun_port = ${Number(config.stunServer.split(":")[1] ?? 3478)}` : "",
    config.publicIp ? `  nat_1_1_mapping = ${text(config.publicIp)}` : "",
    config.turnRest ? `  turn_rest_api = ${text(config.turnRest.url)}\n  turn_rest_api_key = ${text(config.turnRest.key)}\n  turn_rest_api_method = "POST"\n  turn_rest_api_timeout = 5` : "",
    "  ignore_mdns = true",
  ].filter(Boolean).join("\n");
  const core = `general: {
  configs_folder = ${text(dir)}
  plugins_folder = ${text(join(lib, "plugins"))}
  transports_folder = ${text(join(lib, "transports"))}
  events_folder = ${text(join(lib, "events"))}
  loggers_folder = ${text(join(lib, "loggers"))}
  debug_level = 4
  server_name = "quorvane-media"
  api_secret = ${text(config.apiSecret)}
  token_auth = true
  admin_secret = ${text(config.adminSecret)}
  session_timeout = 60
  hide_dependencies = true
  protected_folders = ["/bin", "/boot", "/dev", "/etc", "/lib", "/lib64", "/proc", "/sbin", "/sys", "/usr", "/var"]
}
certificates: {
}
media: {
  ipv6 = false
  rtp_port_range = "${config.rtpPorts[0]}-${config.rtpPorts[1]}"
}
nat: {
${nat}
}
plugins: {
  disable = ${libs(OTHER_PLUGINS)}
}
transports: {
  disable = ${libs(OTHER_TRANSPORTS)}
}
loggers: {
  disable = ${libs(LOGGERS)}
}
events: {
}
`;
  const websockets = `general: {
  json = "plain"
  ws = true
  ws_port = ${config.wsPort}
  ws_ip = "127.0.0.1"
  wss = false
}
admin: {
  admin_ws = true
  admin_ws_port = ${config.adminPort}
  admin_ws_ip = "127.0.0.1"
  admin_wss = false
}
cors: {
}
`;
  const videoroom = `general: {
  admin_key = ${text(config.roomKey)}
  lock_rtp_forward = true
  string_ids = true
}
`;
  return { "janus.jcfg": core, "janus.transport.websockets.jcfg": websockets, "janus.plugin.videoroom.jcfg": videoroom };
}

/** Writes the files into `dir` (made if missing), owner-only: they hold the secrets. */
export function writeJanusConfig(dir: string, config: JanusConfig): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const [name, body] of Object.entries(janusConfigFiles(dir, config))) writeFileSync(join(dir, name), body, { mode: 0o600 });
}

/** The command line that runs the server on the folder's configuration. */
export function janusArgs(dir: string): string[] {
  return ["-F", dir, "-C", join(dir, "janus.jcfg"), "-o"];
}
