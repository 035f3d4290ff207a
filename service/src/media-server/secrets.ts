// The secrets between this service and its media servers: the API secret (every request of the
// service's own), the admin secret (members' tokens), the room key (making rooms) and the key the
// media servers give when they ask for relay credentials. Made once
// per data folder, kept in an owner-only file beside the store, never logged; the media servers'
// configurations are written from the same file.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { randomToken } from "../secrets";

export interface MediaServerSecrets {
  apiSecret: string;
  adminSecret: string;
  roomKey: string;
  turnRestKey: string;
}

export const MEDIA_SECRETS_FILE = "media-server-secrets.json";

const SECRET = /^[A-Za-z0-9_-]{32,128}$/;

function readSecrets(path: string): MediaServerSecrets {
  const value = JSON.parse(readFileSync(path, "utf8")) as Partial<Record<keyof MediaServerSecrets, unknown>>;
  const { apiSecret, adminSecret, roomKey, turnRestKey } = value;
  for (const secret of [apiSecret, adminSecret, roomKey, turnRestKey]) {
    if (typeof secret !== "string" || !SECRET.test(secret)) throw new Error(`${path}: segredo do servidor de mídia inválido`);
  }
  return { apiSecret: apiSecret as string, adminSecret: adminSecret as string, roomKey: roomKey as string, turnRestKey: turnRestKey as string };
}

/** The data folder's secrets, made on first use. */
export function loadOrCreateMediaSecrets(dataDir: string): MediaServerSecrets {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, MEDIA_SECRETS_FILE);
  if (existsSync(path)) {
    // A folder made before the relay key existed gets one, the other secrets kept.
    const kept = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
    if (kept.turnRestKey === undefined) writeFileSync(path, JSON.stringify({ ...kept, turnRestKey: randomToken(32) }), { mode: 0o600 });
    return readSecrets(path);
  }
  const secrets = { apiSecret: randomToken(32), adminSecret: randomToken(32), roomKey: randomToken(32), turnRestKey: randomToken(32) };
  writeFileSync(path, JSON.stringify(secrets), { mode: 0o600, flag: "wx" });
  chmodSync(path, 0o600);
  return secrets;
}
