// Command line of the reference service.
//   serve (default)  --port P --data DIR [--host H] [--public-origin URL] [--turn-url URL ...]
//                    [--turn-secret S | QUORVANE_TURN_SECRET] [--stun-url URL ...]
//                    [--cors-origin ORIGIN ...] [--log-level LEVEL] [--seed-users FILE]
//                    [--max-room-size N] [--guest-limit N] [--media-token-ttl SECONDS] [--exit-on-stdin-close]
//                    [--database postgres://… | QUORVANE_DATABASE_URL] [--bus redis://… | QUORVANE_BUS_URL]
//                    [--http2] [--workers N] [--sfu ws://127.0.0.1:8188[?admin=7188],…]
//                    [--turn-rest-port P] (the media servers' relay credentials, on 127.0.0.1)
//                    (FILE: a JSON list of { email, password, displayName }, added when missing)
//   demo             the same, with demo accounts whose sign-in is printed [--demo-accounts N] (2 by default)
//   user add <email> <password|-> [display name] --data DIR [--database postgres://…]
//   release add <file> --version V [--channel stable|beta] [--min-version V] [--base-url URL] --data DIR
//   keys generate [--out DIR]
//   janus-config --data DIR [--out DIR] [--ws-port 8188] [--admin-port 7188] [--rtp 20000-20999]
//                [--ice-interface NAME …] [--stun host:port] [--public-ip IP] [--turn-rest-port P]
//                (a media server's configuration, with the secrets of the data folder's service)
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import cluster from "node:cluster";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { addUser, findUserByEmail } from "./accounts";
import { openDatabase, openPostgres, type Db, type PostgresOptions } from "./db";
import type { RedisBusOptions } from "./bus";
import type { TurnSettings } from "./media-token";
import { CHANNELS, DEFAULT_KEY_ID, DEFAULT_PUBLISHER, addRelease, generateReleaseKeys, releasePrivateKey, type Channel } from "./releases";
import { randomToken } from "./secrets";
import { JANUS_PATH, janusArgs, writeJanusConfig } from "./media-server/janus-config";
import { loadOrCreateMediaSecrets } from "./media-server/secrets";
import { parseMediaServers } from "./media-server/servers";
import { TURN_REST_PATH, startTurnRest } from "./media-server/turn-rest";
import { demoAccounts } from "./demo-accounts";
import { createService } from "./server";
import { loadOrCreateTls } from "./tls";
import { superviseWorkers, workerIndex, workersProblem } from "./workers";

/**
 * Parsed command line. Each flag keeps the list of values it was given, in order, so one() can
 * take the last and many() can take them all.
 */
interface Args { positional: string[]; flags: Map<string, string[]> }

/**
 * Flags that take no following value. parseArgs stores "true" for them so that the next word stays
 * a positional or a flag of its own; callers test them with flags.has.
 */
const BOOLEAN_FLAGS = new Set<string>(["exit-on-stdin-close", "http2"]);

/**
 * Splits the arguments in one pass. For example, "demo --port 9000 --http2" gives positional
 * ["demo"] and the flags port ["9000"] and http2 ["true"]. Names are not checked against a list
 * here.
 */
function parseArgs(argv: string[]): Args {
  const positional: string[] = [];
  const flags = new Map<string, string[]>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // A single "-" does not match, so it stays positional; userAdd relies on that to read the
    // password from stdin.
    if (a.startsWith("--")) {
      const eq = a.indexOf("=");
      const name = eq > 0 ? a.slice(2, eq) : a.slice(2);
      const value = eq > 0 ? a.slice(eq + 1) : BOOLEAN_FLAGS.has(name) ? "true" : argv[++i];
      // Reached when a flag that needs a value is the last word. An empty value, as in "--data=",
      // is not undefined and passes.
      if (value === undefined) throw new Error(`--${name} precisa de um valor`);
      flags.set(name, [...(flags.get(name) ?? []), value]);
    } else {
      positional.push(a);
    }
  }
  return { positional, flags };
}

/**
 * The last occurrence wins: "--port 1 --port 2" gives "2". An absent flag gives undefined, which
 * lets callers fall back with ??.
 */
const one = (a: Args, name: string): string | undefined => a.flags.get(name)?.at(-1);
/**
 * Repeated flags and comma lists are merged: "--turn-url a,b --turn-url c" gives ["a", "b", "c"].
 * Blank pieces are dropped and an absent flag gives an empty list.
 */
const many = (a: Args, name: string): string[] => (a.flags.get(name) ?? []).flatMap((v) => v.split(",")).map((v) => v.trim()).filter(Boolean);
/** Relative paths are taken from where the command was typed (npm runs scripts in the package folder). */
const fromCwd = (path: string): string => resolve(process.env.INIT_CWD ?? process.cwd(), path);
/**
 * Taken from this module's own location, so the default folder is the same wherever the command is
 * typed.
 */
const DEFAULT_DATA_DIR = fileURLToPath(new URL("../.data", import.meta.url));
const dataDirOf = (a: Args): string => {
  // The flag goes before the environment, and a relative path from either is resolved by fromCwd.
  // An empty value counts as not given and leads to the default folder.
  const given = one(a, "data") ?? process.env.QUORVANE_SERVICE_DATA;
  return given ? fromCwd(given) : DEFAULT_DATA_DIR;
};

/** The shared store, from the flag or (keeping its password out of the process list) the environment. */
function databaseOf(a: Args): PostgresOptions | undefined {
  const url = one(a, "database") ?? process.env.QUORVANE_DATABASE_URL;
  // An empty flag also ends here, because ?? passes on to the environment only when the flag is
  // absent.
  if (!url) return undefined;
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error("--database precisa de uma URL postgres://");
  return { url };
}

function busOf(a: Args): RedisBusOptions | undefined {
  const url = one(a, "bus") ?? process.env.QUORVANE_BUS_URL;
  if (!url) return undefined;
  if (!/^rediss?:\/\//.test(url)) throw new Error("--bus precisa de uma URL redis://");
  return { url };
}

/**
 * Relay settings, or null when no --turn-url was given. serve calls it for the service and again
 * for the relay credentials listener, so both work from the same URLs and secret.
 */
function turnOf(a: Args): TurnSettings | null {
  const urls = many(a, "turn-url");
  if (urls.length === 0) return null;
  const secret = one(a, "turn-secret") ?? process.env.QUORVANE_TURN_SECRET;
  if (!secret) throw new Error("--turn-url precisa de --turn-secret (ou QUORVANE_TURN_SECRET)");
  // Each URL needs the turn: or turns: scheme and no white space; one bad entry refuses the whole
  // start.
  for (const u of urls) if (!/^turns?:[^\s]+$/.test(u)) throw new Error(`URL TURN inválida: ${u}`);
  // Refused rather than ignored, so that a deployment does not believe its longer life holds.
  if (a.flags.has("turn-ttl")) throw new Error("--turn-ttl não existe mais: as credenciais TURN valem o mesmo que o token de mídia");
  const stun = many(a, "stun-url");
  // stunUrls is left out, rather than set to an empty list, when no STUN URL was given.
  return { urls, secret, ...(stun.length ? { stunUrls: stun } : {}) };
}

/**
 * Number() does the conversion, so "1e3" is accepted as 1000, while "", "0", "2.5" and "abc" are
 * refused (an empty text converts to 0).
 */
function positiveInt(text: string, flag: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${flag} precisa de um inteiro positivo`);
  return n;
}

/**
 * Runs the service for both serve and demo. With several workers the primary process only
 * supervises and returns early; a process that gets past that point creates a service, adds
 * accounts, listens, and installs its shutdown handlers last.
 */
async function serve(a: Args, demo: boolean): Promise<void> {
  const dataDir = dataDirOf(a);
  const database = databaseOf(a);
  const bus = busOf(a);
  const workers = one(a, "workers") === undefined ? 1 : Number(one(a, "workers"));
  // The worker count is judged together with the bus and the shared store, before any file or
  // process is made; a returned message stops the start.
  const problem = workersProblem({ count: workers, hasBus: bus !== undefined, hasSharedStore: database !== undefined });
  if (problem) throw new Error(problem);
  if (workers > 1 && cluster.isPrimary) {
    // One certificate for every worker, made before any of them starts.
    loadOrCreateTls(dataDir);
    const stopAll = await superviseWorkers(workers);
    if (a.flags.has("exit-on-stdin-close")) {
      // A paused stdin does not report its end, so it has to be read, and its data discarded, for
      // the events below to fire.
      process.stdin.resume();
      for (const event of ["end", "close"]) process.stdin.on(event, () => void stopAll());
    }
    return;
  }
  // Users are seeded and demo accounts made by the first worker only (it starts alone).
  const first = (workerIndex() ?? 0) === 0;
  // Optional settings are spread in only when their flag is given, so an absent one is a missing
  // key rather than an undefined value. --media-token-ttl is in seconds and the service takes
  // milliseconds: 600 becomes 600000.
  const service = await createService({
    dataDir,
    ...(database ? { database } : {}),
    ...(bus ? { bus } : {}),
    ...(a.flags.has("http2") ? { http2: true } : {}),
    ...(one(a, "sfu") ? { mediaServers: parseMediaServers(many(a, "sfu").join(",")) } : {}),
    host: one(a, "host") ?? "127.0.0.1",
    port: Number(one(a, "port") ?? 8443),
    ...(one(a, "public-origin") ? { publicOrigin: one(a, "public-origin")! } : {}),
    turn: turnOf(a),
    corsOrigins: many(a, "cors-origin"),
    logLevel: one(a, "log-level") ?? "info",
    ...(one(a, "max-room-size") ? { maxRoomSize: positiveInt(one(a, "max-room-size")!, "--max-room-size") } : {}),
    ...(one(a, "guest-limit") ? { guestSessionsPerAddress: positiveInt(one(a, "guest-limit")!, "--guest-limit") } : {}),
    ...(one(a, "media-token-ttl") ? { mediaTokenTtlMs: positiveInt(one(a, "media-token-ttl")!, "--media-token-ttl") * 1000 } : {}),
  });
  // Holds a path only in the first worker and only with --seed-users; otherwise it is false or
  // undefined and the block is skipped.
  const seed = first && one(a, "seed-users") && fromCwd(one(a, "seed-users")!);
  if (seed) {
    const list = JSON.parse(readFileSync(seed, "utf8")) as { email: string; password: string; displayName?: string }[];
    const missing: typeof list = [];
    // Accounts already present are left as they are, so a restart with the same file does not
    // apply its passwords again.
    for (const u of list) if (!(await findUserByEmail(service.ctx.db, u.email))) missing.push(u);
    // Hashing runs on the thread pool: several at a time.
    for (let i = 0; i < missing.length; i += 8) {
      // Twenty missing users are added as 8, 8 and 4. One failure rejects the batch and ends the
      // start before the service listens.
      await Promise.all(missing.slice(i, i + 8).map((u) => addUser(service.ctx.db, u.email, u.password, u.displayName, Date.now())));
    }
  }
  // Collects only the accounts added by this run, since their clear passwords are at hand only
  // now, for printing further down.
  const accounts: { email: string; password: string }[] = [];
  if (demo && first) {
    const db = service.ctx.db;
    for (const { email, displayName: name } of demoAccounts(Number(one(a, "demo-accounts") ?? 2))) {
      if (await findUserByEmail(db, email)) continue;
      // With the environment variable set, all new demo accounts share that password; without it
      // each gets its own random one.
      const password = process.env.QUORVANE_DEMO_PASSWORD ?? randomToken(9);
      await addUser(db, email, password, name, Date.now());
      accounts.push({ email, password });
    }
  }
  // Comes after the seeding, so the accounts added above exist before the first request is
  // accepted.
  const origin = await service.listen();
  console.log(`listening on ${origin}`);
  // One listener for the host (the first worker's): the media servers name one port.
  const turnRestPort = one(a, "turn-rest-port");
  // The key comes from the data folder, where janusConfig takes it too, so both commands must be
  // given the same --data. The lifetime follows --media-token-ttl, as the service's does. The 0
  // passed to portOf is not used as a port: the flag is known to be present here.
  const turnRest = turnRestPort !== undefined && first
    ? await startTurnRest({
      port: portOf(turnRestPort, 0, "--turn-rest-port"), apiKey: loadOrCreateMediaSecrets(dataDir).turnRestKey, turn: turnOf(a),
      ...(one(a, "media-token-ttl") ? { ttlMs: positiveInt(one(a, "media-token-ttl")!, "--media-token-ttl") * 1000 } : {}),
      onAnswer: (status) => console.log(`relay credentials asked by a media server: ${status}`),
    })
    : null;
  if (turnRest) console.log(`relay credentials for media servers on ${turnRest.url}`);
  console.log(`certificate ${service.tls.certPath}`);
  console.log(`spki sha256/${service.tls.spkiSha256}`);
  if (demo) {
    const host = new URL(origin).host;
    console.log("");
    console.log("Demo do Quorvane");
    if (accounts.length === 0) console.log(`  contas de demonstração já existem em ${dataDir} (senhas mostradas na primeira execução)`);
    for (const acc of accounts) console.log(`  conta: ${acc.email}  senha: ${acc.password}`);
    console.log("  para o cliente desktop:");
    console.log(`    QUORVANE_API_HOST=${host} QUORVANE_SERVICE_CA=${service.tls.certPath} npm start`);
  }
  let closing = false;
  const stop = async () => {
    // A second signal, or stdin giving both "end" and "close", would otherwise start the shutdown
    // again while the first is still waiting.
    if (closing) return;
    closing = true;
    // The relay listener closes first, when there is one, and the process exits only after the
    // service has closed too.
    await turnRest?.close();
    await service.close();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // For test launchers: the service ends with the process that started it, even a killed one.
  // A worker ends with its primary instead (the cluster channel closes).
  if (a.flags.has("exit-on-stdin-close") && !cluster.isWorker) {
    process.stdin.resume();
    process.stdin.on("end", stop);
    process.stdin.on("close", stop);
  }
}

/**
 * Reads stdin to its end. The chunks are joined before decoding, so a character split between two
 * of them survives. One final line break is removed ("abc\n" gives "abc"); other white space stays
 * part of the password.
 */
async function readStdinPassword(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8").replace(/\r?\n$/, "");
}

async function userAdd(a: Args): Promise<void> {
  // The first two positionals are "user" and "add". The words left after the password are joined
  // with spaces, so an unquoted "Ana Maria" becomes one display name.
  const [email, password, ...name] = a.positional.slice(2);
  if (!email || !password) throw new Error("uso: user add <email> <senha|-> [nome] --data DIR");
  const dataDir = dataDirOf(a);
  // The folder is made before the store is opened; the owner-only mode applies when it is created,
  // not to a folder that already exists.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const database = databaseOf(a);
  const db: Db = database ? await openPostgres(database) : openDatabase(dataDir);
  try {
    const user = await addUser(db, email, password === "-" ? await readStdinPassword() : password, name.join(" ") || undefined, Date.now());
    console.log(`user ${user.email} id ${user.id}`);
  } finally {
    // Runs when addUser fails as well, so the store is closed before the error reaches main.
    await db.close();
  }
}

function releaseAdd(a: Args): void {
  const file = a.positional[2];
  const version = one(a, "version");
  if (!file || !version) throw new Error("uso: release add <arquivo> --version V [--channel stable|beta] --data DIR");
  const dataDir = dataDirOf(a);
  const channel = (one(a, "channel") ?? "stable") as Channel;
  // The cast above checks nothing at run time; this test is what limits the channel.
  if (!CHANNELS.includes(channel)) throw new Error("canal inválido: use stable ou beta");
  const originFile = join(dataDir, "origin.txt");
  // --base-url wins over the origin.txt of the data folder. A missing or blank file gives "",
  // which the next check refuses.
  const baseUrl = one(a, "base-url") ?? (existsSync(originFile) ? readFileSync(originFile, "utf8").trim() : "");
  if (!baseUrl) throw new Error("informe --base-url (a origem https do serviço) ou inicie o serviço uma vez com este --data");
  const minVersion = one(a, "min-version");
  const catalog = addRelease({
    dataDir, file: fromCwd(file), version, channel, baseUrl,
    publisher: one(a, "publisher") ?? process.env.DESKTOP_PUBLISHER ?? DEFAULT_PUBLISHER,
    keyId: one(a, "key-id") ?? DEFAULT_KEY_ID,
    privateKey: releasePrivateKey(process.env),
    ...(minVersion ? { minVersion } : {}),
  });
  console.log(`release ${catalog.latest.version} ${channel} ${catalog.latest.url} sha256 ${catalog.latest.sha256} size ${catalog.latest.size}`);
}

function keysGenerate(a: Args): void {
  const out = one(a, "out") ? fromCwd(one(a, "out")!) : fileURLToPath(new URL("../.release-keys", import.meta.url));
  mkdirSync(out, { recursive: true, mode: 0o700 });
  const privatePath = join(out, "release-private.pem");
  // Checked before generating anything, so an existing private key stays untouched and its public
  // file is not replaced by one that does not match.
  if (existsSync(privatePath)) throw new Error(`${privatePath} já existe; não sobrescrevo chaves`);
  const keys = generateReleaseKeys();
  writeFileSync(privatePath, keys.privateKeyPem, { mode: 0o600 });
  // The mode given to writeFileSync is subject to the process umask; this sets the exact
  // permissions.
  chmodSync(privatePath, 0o600);
  writeFileSync(join(out, "release-public.pem"), keys.publicKeyPem);
  console.log(`private key ${privatePath} (never commit it; use DESKTOP_RELEASE_PRIVATE_KEY_PATH)`);
  console.log(`public key ${join(out, "release-public.pem")}:`);
  process.stdout.write(keys.publicKeyPem);
}

/**
 * The fallback goes through the same range check as typed text, and 0 is refused.
 */
function portOf(text: string | undefined, fallback: number, flag: string): number {
  const n = text === undefined ? fallback : Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${flag} precisa de uma porta (1 a 65535)`);
  return n;
}

function janusConfig(a: Args): void {
  const dataDir = dataDirOf(a);
  const out = one(a, "out") ? fromCwd(one(a, "out")!) : join(dataDir, "janus");
  const wsPort = portOf(one(a, "ws-port"), 8188, "--ws-port");
  // Defaults to 1000 below the WebSocket port: 8188 gives 7188. With --ws-port 1000 the default
  // would be 0, and portOf refuses it under the name --admin-port.
  const adminPort = portOf(one(a, "admin-port"), wsPort - 1000, "--admin-port");
  const rtp = /^(\d{1,5})-(\d{1,5})$/.exec(one(a, "rtp") ?? "20000-20999");
  // Both ends are inclusive, so "20000-20000" passes, while "30000-20000" and anything starting
  // below 1024 are refused.
  if (!rtp || Number(rtp[1]) < 1024 || Number(rtp[2]) > 65535 || Number(rtp[1]) > Number(rtp[2])) throw new Error("--rtp precisa de um intervalo de portas, ex.: 20000-20999");
  const stun = one(a, "stun");
  if (stun !== undefined && !/^[A-Za-z0-9.-]{1,253}:\d{1,5}$/.test(stun)) throw new Error("--stun precisa de host:porta");
  const publicIp = one(a, "public-ip");
  // Limits the text to characters found in IPv4 and IPv6 literals, so a host name is refused.
  if (publicIp !== undefined && !/^[0-9a-fA-F.:]{2,45}$/.test(publicIp)) throw new Error("--public-ip precisa de um endereço IP");
  const iceInterfaces = many(a, "ice-interface");
  if (iceInterfaces.some((name) => !/^[A-Za-z0-9_.:-]{1,64}$/.test(name))) throw new Error("--ice-interface inválido");
  // Loaded after the checks above, so a mistake in those flags stops the command before this step
  // touches the data folder.
  const secrets = loadOrCreateMediaSecrets(dataDir);
  const turnRestPort = one(a, "turn-rest-port");
  writeJanusConfig(out, {
    wsPort, adminPort, rtpPorts: [Number(rtp[1]), Number(rtp[2])], ...secrets,
    ...(turnRestPort !== undefined ? { turnRest: { url: `http://127.0.0.1:${portOf(turnRestPort, 0, "--turn-rest-port")}${TURN_REST_PATH}`, key: secrets.turnRestKey } } : {}),
    ...(iceInterfaces.length ? { iceInterfaces } : {}), ...(stun ? { stunServer: stun } : {}), ...(publicIp ? { publicIp } : {}),
  });
  console.log(`janus configuration written to ${out}`);
  console.log(`run: ${JANUS_PATH} ${janusArgs(out).join(" ")}`);
  // The admin port is spelled out only when it is not 1000 below: 8188 with 7188 prints no query,
  // 9000 with 7188 prints "?admin=7188".
  console.log(`then: --sfu ws://127.0.0.1:${wsPort}${adminPort === wsPort - 1000 ? "" : `?admin=${adminPort}`}`);
}

/**
 * Picks the command from the leading positionals; none at all means serve. Being async, it also
 * turns what the synchronous commands throw into a rejection for the handler below.
 */
async function main(argv: string[]): Promise<void> {
  const a = parseArgs(argv);
  const [command, sub] = a.positional;
  if (command === undefined || command === "serve") return serve(a, false);
  if (command === "demo") return serve(a, true);
  if (command === "user" && sub === "add") return userAdd(a);
  if (command === "release" && sub === "add") return releaseAdd(a);
  if (command === "keys" && sub === "generate") return keysGenerate(a);
  if (command === "janus-config") return janusConfig(a);
  throw new Error(`comando desconhecido: ${a.positional.join(" ")}`);
}

// Errors from every command end here: the message goes to stderr without a stack, and the exit
// code is 1.
main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(`quorvane-service: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
