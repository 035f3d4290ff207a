// The client against a local reference service: installs what is missing (tools/setup.mjs),
// starts the service (demo accounts in .data/dev), then the client on the Chromium shell trusting
// exactly that service's certificate, with its own user data in .data/dev/client. Prints the
// command of a second client (also `npm run dev:second`). Ctrl+C, or closing the client's window,
// ends both.
//
// `npm run dev -- --windows N` (2 to 24) opens N client windows instead, each with its own user data
// and signed in as its own demo account (made as needed), placed side by side on the X screen: a
// room of N people on one machine.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { accountsText, MAX_WINDOWS, mergeAccounts, readAccounts, windowCount, windowGrid } from "./dev-windows.mjs";
import { setUp } from "./setup.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
if (!setUp("dev")) process.exit(1);

const dataDir = join(root, ".data", "dev");
const accountsFile = join(dataDir, "demo-accounts.txt");
const port = process.env.QUORVANE_DEV_PORT ?? "8443";
mkdirSync(dataDir, { recursive: true, mode: 0o700 });
const windows = windowCount(process.argv.slice(2));
if (windows === null) {
  console.error(`--windows precisa de um inteiro de 2 a ${MAX_WINDOWS}`);
  process.exit(1);
}

/** The user data of window `i` (0-based): the first two are the client and the second client of every dev run. */
const windowData = (i) => join(dataDir, i === 0 ? "client" : i === 1 ? "second-client" : `client-${i + 1}`);

/** The environment of a client of the dev service, from any folder. */
function clientEnv(origin, certPath, userData) {
  return { QUORVANE_API_HOST: new URL(origin).host, QUORVANE_SERVICE_CA: certPath, QUORVANE_USER_DATA: userData };
}

// coturn, when it is installed: a relay on loopback whose REST credentials the service hands out
// with each media token (a fresh shared secret per run, given to the service in its environment).
const turnserver = process.env.QUORVANE_TURNSERVER ?? "/usr/bin/turnserver";
const turnPort = process.env.QUORVANE_DEV_TURN_PORT ?? "3478";
let turn = null;
const turnArgs = [];
const turnSecret = randomBytes(18).toString("base64url");
if (existsSync(turnserver)) {
  const turnConfig = join(dataDir, "turnserver.conf");
  writeFileSync(turnConfig, [
    "listening-ip=127.0.0.1", "relay-ip=127.0.0.1", `listening-port=${turnPort}`, "use-auth-secret",
    `static-auth-secret=${turnSecret}`, "realm=quorvane.dev", "fingerprint", "no-tls", "no-dtls", "no-cli",
    "allow-loopback-peers", "no-software-attribute", `pidfile=${join(dataDir, "turnserver.pid")}`, "simple-log",
    `log-file=${join(dataDir, "turn.log")}`, "",
  ].join("\n"), { mode: 0o600 });
  turn = spawn(turnserver, ["-c", turnConfig], { stdio: "ignore" });
  turn.on("error", () => { turn = null; });
  turnArgs.push("--turn-url", `turn:127.0.0.1:${turnPort}?transport=udp`);
  // Janus takes its relay credentials from the service, on this loopback port.
  turnArgs.push("--turn-rest-port", process.env.QUORVANE_DEV_TURN_REST_PORT ?? "7443");
}

// Janus, when it is installed: the media server that large rooms' media moves to. Its configuration
// comes from the service's own command (the secrets between them stay in the data folder); the
// service tries it again until it listens.
const tsx = join(root, "node_modules", "tsx", "dist", "cli.mjs");
const cli = join(root, "service", "src", "cli.ts");
const janusBin = process.env.QUORVANE_JANUS ?? "/usr/bin/janus";
const janusPort = process.env.QUORVANE_DEV_JANUS_PORT ?? "8188";
let janus = null;
const sfuArgs = [];
if (existsSync(janusBin)) {
  const janusDir = join(dataDir, "janus");
  // QUORVANE_DEV_JANUS_INTERFACE names the interface Janus gathers its candidates on (default: all it finds).
  const iceArgs = process.env.QUORVANE_DEV_JANUS_INTERFACE ? ["--ice-interface", process.env.QUORVANE_DEV_JANUS_INTERFACE] : [];
  const written = spawnSync(process.execPath, [tsx, cli, "janus-config", "--data", dataDir, "--out", janusDir, "--ws-port", janusPort, ...turnArgs.slice(-2), ...iceArgs], { stdio: "ignore" });
  if (written.status === 0) {
    janus = spawn(janusBin, ["-F", janusDir, "-C", join(janusDir, "janus.jcfg"), "-o", "-N", "-L", join(dataDir, "janus.log")], { stdio: "ignore" });
    janus.on("error", () => { janus = null; });
    sfuArgs.push("--sfu", `ws://127.0.0.1:${janusPort}`);
  }
}
/** Janus may take seconds to leave after SIGTERM: it is then ended for good. */
const stopJanus = () => {
  if (!janus) return;
  janus.kill("SIGTERM");
  setTimeout(() => janus?.kill("SIGKILL"), 4000).unref();
};

const service = spawn(process.execPath, [tsx, cli,
  "demo", "--port", port, "--data", dataDir, "--log-level", "warn", "--demo-accounts", String(Math.max(2, windows)), ...turnArgs, ...sfuArgs],
  { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, ...(turnArgs.length ? { QUORVANE_TURN_SECRET: turnSecret } : {}) } });

let client = null;
const others = [];
let stopping = false;
const stopAll = (code) => {
  stopping = true;
  client?.kill("SIGTERM");
  for (const other of others) other.kill("SIGTERM");
  service.kill("SIGTERM");
  turn?.kill("SIGTERM");
  stopJanus();
  process.exitCode = code;
};
process.on("SIGINT", () => stopAll(0));
process.on("SIGTERM", () => stopAll(0));
service.on("exit", (code) => {
  turn?.kill("SIGTERM");
  stopJanus();
  for (const other of others) other.kill("SIGTERM");
  if (!client) process.exit(code ?? 1);
  client.kill("SIGTERM");
});

let buffer = "";
let origin = "";
let certPath = "";
const accounts = [];
service.stdout.setEncoding("utf8");
service.stdout.on("data", (chunk) => {
  buffer += chunk;
  let newline;
  while ((newline = buffer.indexOf("\n")) >= 0) {
    const line = buffer.slice(0, newline);
    buffer = buffer.slice(newline + 1);
    const listening = /^listening on (https:\/\/\S+)/.exec(line);
    const cert = /^certificate (\S+)/.exec(line);
    const account = /conta: (\S+)\s+senha: (\S+)/.exec(line);
    if (listening) origin = listening[1];
    if (cert) certPath = cert[1];
    if (account) accounts.push({ email: account[1], password: account[2] });
    if (origin && certPath && !client && /npm start/.test(line)) startClient();
  }
});

function startClient() {
  // The service prints demo passwords only when it creates the accounts: keep them beside the data,
  // after the ones made by earlier runs.
  const kept = existsSync(accountsFile) ? readAccounts(readFileSync(accountsFile, "utf8")) : [];
  const all = mergeAccounts(kept, accounts);
  if (accounts.length) writeFileSync(accountsFile, accountsText(all), { mode: 0o600 });
  const known = all.length ? accountsText(all).trimEnd() : "";
  const second = clientEnv(origin, certPath, join(dataDir, "second-client"));
  console.log(`Serviço de referência em ${origin} (dados em ${dataDir})`);
  if (turn) console.log(`Relay TURN (coturn) em 127.0.0.1:${turnPort}`);
  if (janus) console.log(`Servidor de mídia (Janus) em ws://127.0.0.1:${janusPort}`);
  if (known) console.log(`Contas de demonstração:\n${known.replace(/^/gm, "  ")}`);
  console.log("Um segundo cliente, em outro terminal (de qualquer pasta):");
  console.log(`  ${Object.entries(second).map(([k, v]) => `${k}=${v}`).join(" ")} node ${join(root, "app", "dist", "host.js")}`);
  console.log("  ou, nesta pasta: npm run dev:second");
  console.log("Fechar a janela deste cliente (ou Ctrl+C) encerra o serviço.");
  const build = spawn("npm", ["run", "build", "-w", "app"], { cwd: root, stdio: "inherit" });
  build.on("exit", (code) => {
    if (stopping) return;
    if (code !== 0) return stopAll(code ?? 1);
    if (windows > 1) return startWindows(all);
    client = startWindow(process.env.QUORVANE_USER_DATA || join(dataDir, "client"), null);
    client.on("exit", (exitCode) => stopAll(exitCode ?? 0));
  });
}

/** One client window of the dev service, at `place` on the screen when given. */
function startWindow(userData, place) {
  const flags = place
    ? [process.env.QUORVANE_CHROMIUM_FLAGS ?? "", `--window-position=${place.x},${place.y}`, `--window-size=${place.width},${place.height}`].join(" ").trim()
    : process.env.QUORVANE_CHROMIUM_FLAGS;
  return spawn(process.execPath, [join(root, "app", "dist", "host.js")], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...clientEnv(origin, certPath, userData), ...(flags ? { QUORVANE_CHROMIUM_FLAGS: flags } : {}) },
  });
}

/** Where each window goes on the X screen (its size from xdpyinfo), or null without one. */
function windowPlaces(count) {
  const info = process.env.DISPLAY ? spawnSync("xdpyinfo", [], { encoding: "utf8" }) : null;
  const size = /dimensions:\s+(\d+)x(\d+) pixels/.exec(info?.stdout ?? "");
  return size ? windowGrid(count, { width: Number(size[1]), height: Number(size[2]) }) : null;
}

/**
 * Signs every window in as the demo account of its place (the first window as the first account
 * and so on) when its user data holds no session yet, then opens them side by side. Closing the
 * first ends the whole set-up, as with one window; the others close alone.
 */
function startWindows(all) {
  // The accounts file lists them in the order the service made them, which is the windows' order.
  const mine = all.slice(0, windows);
  const input = { origin, caPath: certPath, windows: mine.map((a, i) => ({ userData: windowData(i), email: a.email, password: a.password })) };
  const signIn = spawnSync(process.execPath, [tsx, join(root, "tools", "dev-sign-in.ts")], { input: JSON.stringify(input), encoding: "utf8" });
  process.stdout.write(`Janelas:\n${(signIn.stdout ?? "").replace(/^(?=.)/gm, "  ")}`);
  if (mine.length < windows) console.log(`Só ${mine.length} contas de demonstração têm senha conhecida em ${accountsFile}: apague .data/dev para recomeçar.`);
  const places = windowPlaces(windows);
  client = startWindow(windowData(0), places?.[0] ?? null);
  client.on("exit", (exitCode) => stopAll(exitCode ?? 0));
  for (let i = 1; i < windows; i++) others.push(startWindow(windowData(i), places?.[i] ?? null));
}
