// The configured media servers and this process's connection to each: the API socket with one
// control session (rooms are made and ended on it) and the admin socket (members' tokens). A
// server whose socket closes is down: its rooms move (the caller hears it), and it is tried again
// every few seconds until it answers.
import { JanusSocket, type JanusMessage } from "./janus-client";
import { ECHO_PLUGIN } from "./echo-test";
import type { MediaServerSecrets } from "./secrets";

export interface MediaServerAddress {
  /** The API, "ws://host:port". */
  url: string;
  /** The admin API. */
  adminUrl: string;
}

/** How often a session is kept alive (the server ends one silent for 60 s). */
export const SESSION_KEEPALIVE_MS = 20_000;
/** How soon a server that went down is tried again. */
export const SERVER_RETRY_MS = 2_000;

/**
 * Reads the `--sfu` list: "ws://host:port[?admin=port]" entries, comma-separated. The admin API is
 * on the given port, or 1000 below the API's (the server's own defaults are 8188 and 7188).
 */
export function parseMediaServers(list: string): MediaServerAddress[] {
  const out: MediaServerAddress[] = [];
  for (const entry of list.split(",").map((s) => s.trim()).filter(Boolean)) {
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw new Error(`servidor de mídia inválido: ${entry}`);
    }
    if ((url.protocol !== "ws:" && url.protocol !== "wss:") || !url.port || url.pathname !== "/" || url.username || url.password || url.hash) {
      throw new Error(`servidor de mídia inválido: ${entry} (use ws://host:porta)`);
    }
    const admin = url.searchParams.get("admin") ?? String(Number(url.port) - 1000);
    if (!/^\d{1,5}$/.test(admin) || Number(admin) < 1 || Number(admin) > 65535 || [...url.searchParams.keys()].some((k) => k !== "admin")) {
      throw new Error(`servidor de mídia inválido: ${entry} (admin=porta)`);
    }
    const base = `${url.protocol}//${url.host}`;
    if (out.some((s) => s.url === base)) continue;
    out.push({ url: base, adminUrl: `${url.protocol}//${url.hostname.includes(":") ? `[${url.hostname}]` : url.hostname}:${admin}` });
  }
  return out;
}

export interface ServerListener {
  up(url: string): void;
  down(url: string): void;
}

/** One configured server and this process's sockets to it. */
export class MediaServer {
  api: JanusSocket | null = null;
  private admin: JanusSocket | null = null;
  private control: { session: number; handle: number } | null = null;
  private keepTimer: NodeJS.Timeout | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private connecting: Promise<void> | null = null;
  private closed = false;

  constructor(readonly address: MediaServerAddress, private readonly secrets: MediaServerSecrets, private readonly listener: ServerListener) {}

  get url(): string {
    return this.address.url;
  }

  get up(): boolean {
    return this.control !== null && (this.api?.isOpen ?? false) && (this.admin?.isOpen ?? false);
  }

  /** Connects (once at a time); resolves either way, the server being up or not afterwards. */
  connect(): Promise<void> {
    this.connecting ??= this.open().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  private async open(): Promise<void> {
    if (this.closed || this.up) return;
    try {
      const api = await JanusSocket.open(this.address.url, { protocol: "janus-protocol" });
      const admin = await JanusSocket.open(this.address.adminUrl, { protocol: "janus-admin-protocol" }).catch((err: unknown) => {
        api.close();
        throw err;
      });
      const session = (await api.request({ janus: "create", apisecret: this.secrets.apiSecret })).data?.id;
      const handle = session === undefined ? undefined
        : (await api.request({ janus: "attach", session_id: session, plugin: "janus.plugin.videoroom", apisecret: this.secrets.apiSecret })).data?.id;
      if (session === undefined || handle === undefined || this.closed) {
        api.close();
        admin.close();
        return;
      }
      // Tokens are this service's alone: any the server still admits were left by an earlier run
      // (or by a connection that dropped) and belong to nobody now.
      await refuseAll(admin, this.secrets.adminSecret);
      this.api = api;
      this.admin = admin;
      this.control = { session, handle };
      const lost = (): void => this.lost(api);
      api.onClose(lost);
      admin.onClose(lost);
      this.keepTimer = setInterval(() => {
        void api.request({ janus: "keepalive", session_id: session, apisecret: this.secrets.apiSecret }, "ack").catch(() => undefined);
      }, SESSION_KEEPALIVE_MS);
      this.keepTimer.unref();
      this.listener.up(this.url);
    } catch {
      this.retryLater();
    }
  }

  private lost(api: JanusSocket): void {
    if (this.api !== api) return;
    this.api?.close();
    this.admin?.close();
    this.api = null;
    this.admin = null;
    this.control = null;
    if (this.keepTimer) clearInterval(this.keepTimer);
    this.keepTimer = null;
    if (this.closed) return;
    this.listener.down(this.url);
    this.retryLater();
  }

  private retryLater(): void {
    if (this.closed || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, SERVER_RETRY_MS);
    this.retryTimer.unref();
  }

  /** A request of the service's own (API secret). */
  request(body: Record<string, unknown>, until?: "success" | "ack" | "event"): Promise<JanusMessage> {
    if (!this.api) return Promise.reject(new Error("media server down"));
    return this.api.request({ ...body, apisecret: this.secrets.apiSecret }, until);
  }

  /** A VideoRoom request on the control handle; the plugin's answer (its data), or its refusal thrown. */
  async roomRequest(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (!this.control) throw new Error("media server down");
    const answer = await this.request({ janus: "message", session_id: this.control.session, handle_id: this.control.handle, body });
    return pluginData(answer);
  }

  /** Admits a member's token to the VideoRoom. */
  async addToken(token: string): Promise<void> {
    if (!this.admin) throw new Error("media server down");
    await this.admin.request({ janus: "add_token", token, plugins: ["janus.plugin.videoroom", ECHO_PLUGIN], admin_secret: this.secrets.adminSecret });
  }

  /** Refuses a token from now on; a token already gone is no failure. */
  async removeToken(token: string): Promise<void> {
    if (!this.admin) return;
    await this.admin.request({ janus: "remove_token", token, admin_secret: this.secrets.adminSecret }).catch(() => undefined);
  }

  /** The tokens the server admits (tests and diagnostics). */
  async tokens(): Promise<string[]> {
    if (!this.admin) return [];
    const answer = await this.admin.request({ janus: "list_tokens", admin_secret: this.secrets.adminSecret });
    const list = (answer.data as { tokens?: { token?: unknown }[] } | undefined)?.tokens ?? [];
    return list.map((t) => t.token).filter((t): t is string => typeof t === "string");
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.keepTimer) clearInterval(this.keepTimer);
    this.api?.close();
    this.admin?.close();
    this.api = null;
    this.admin = null;
    this.control = null;
  }
}

async function refuseAll(admin: JanusSocket, adminSecret: string): Promise<void> {
  const answer = await admin.request({ janus: "list_tokens", admin_secret: adminSecret });
  const list = (answer.data as { tokens?: { token?: unknown }[] } | undefined)?.tokens ?? [];
  for (const entry of list) {
    if (typeof entry.token === "string") await admin.request({ janus: "remove_token", token: entry.token, admin_secret: adminSecret });
  }
}

/** The VideoRoom's answer in a message's plugin data; its refusal ("error") thrown. */
export function pluginData(message: JanusMessage): Record<string, unknown> {
  const data = message.plugindata?.data;
  if (!data || typeof data !== "object") throw new Error("media server answer without plugin data");
  if (typeof data.error_code === "number") throw new VideoRoomError(data.error_code, typeof data.error === "string" ? data.error : "videoroom error");
  return data;
}

export class VideoRoomError extends Error {
  override readonly name = "VideoRoomError";
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

/** The VideoRoom's code for a room made twice. */
export const ROOM_EXISTS = 427;
