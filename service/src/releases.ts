// The release catalog of the desktop client: per channel, a JSON file in the data folder's
// "releases" folder, and the installers beside it in "releases/files". Releases are signed
// with Ed25519 over the signed release text by the release tooling ("release add"); the
// service only serves what was signed, and never holds the private key.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { signedReleaseText, type ReleaseRecord } from "@quorvane/shared/releases";

export const CHANNELS = ["stable", "beta"] as const;
export type Channel = (typeof CHANNELS)[number];
/** The publisher name that the client has built in; every signed release text carries it. */
export const DEFAULT_PUBLISHER = "Quorvane";
export const DEFAULT_KEY_ID = "dev-1";

export type { ReleaseRecord };

export interface ReleaseCatalog {
  publisher: string;
  keyId: string;
  minVersion?: string;
  latest: ReleaseRecord;
  previous?: ReleaseRecord;
}

const SEMVER = /^v?\d+\.\d+\.\d+([-+][0-9A-Za-z.+-]*)?$/;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The signed release text (shared with the client, which verifies it). */
export function canonicalReleasePayload(release: Omit<ReleaseRecord, "signature">, publisher: string): string {
  return signedReleaseText(release, publisher);
}

/** Refuses any field that would add or split a line of the signed text. */
function assertOneLine(fields: Record<string, string>): void {
  for (const [name, value] of Object.entries(fields)) {
    if (/[\r\n]/.test(value)) throw new Error(`${name} não pode conter CR ou LF`);
  }
}

export function signRelease(release: Omit<ReleaseRecord, "signature">, publisher: string, privateKey: KeyObject): ReleaseRecord {
  assertOneLine({ version: release.version, url: release.url, sha256: release.sha256, publisher });
  const text = canonicalReleasePayload(release, publisher);
  return { ...release, signature: sign(null, Buffer.from(text, "utf8"), privateKey).toString("base64") };
}

export function verifyRelease(release: ReleaseRecord, publisher: string, publicKeyPem: string): boolean {
  try {
    return verify(null, Buffer.from(canonicalReleasePayload(release, publisher), "utf8"), createPublicKey(publicKeyPem), Buffer.from(release.signature, "base64"));
  } catch {
    return false;
  }
}

/** The release private key from DESKTOP_RELEASE_PRIVATE_KEY (PEM text) or DESKTOP_RELEASE_PRIVATE_KEY_PATH. */
export function releasePrivateKey(env: NodeJS.ProcessEnv): KeyObject {
  const text = env.DESKTOP_RELEASE_PRIVATE_KEY?.trim()
    ? env.DESKTOP_RELEASE_PRIVATE_KEY
    : env.DESKTOP_RELEASE_PRIVATE_KEY_PATH ? readFileSync(env.DESKTOP_RELEASE_PRIVATE_KEY_PATH, "utf8") : "";
  if (!text) throw new Error("defina DESKTOP_RELEASE_PRIVATE_KEY ou DESKTOP_RELEASE_PRIVATE_KEY_PATH");
  const key = createPrivateKey(text.replace(/\\n/g, "\n"));
  if (key.asymmetricKeyType !== "ed25519") throw new Error("a chave de release precisa ser Ed25519");
  return key;
}

/** A new Ed25519 pair for development: the private key (PKCS#8 PEM) and public key (SPKI PEM). */
export function generateReleaseKeys(): { privateKeyPem: string; publicKeyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return {
    privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
}

export function releasesDir(dataDir: string): string {
  return join(dataDir, "releases");
}

export function readCatalog(dataDir: string, channel: Channel): ReleaseCatalog | null {
  const path = join(releasesDir(dataDir), `${channel}.json`);
  if (!existsSync(path)) return null;
  return JSON.parse(readFileSync(path, "utf8")) as ReleaseCatalog;
}

export interface AddReleaseOptions {
  dataDir: string;
  file: string;
  version: string;
  channel: Channel;
  /** The origin that serves the downloads, e.g. "https://127.0.0.1:8443". */
  baseUrl: string;
  publisher: string;
  keyId: string;
  minVersion?: string;
  privateKey: KeyObject;
}

/** Copies the installer into the data folder, signs its record and makes it the channel's latest. */
export function addRelease(o: AddReleaseOptions): ReleaseCatalog {
  assertOneLine({ version: o.version, baseUrl: o.baseUrl, publisher: o.publisher, keyId: o.keyId, minVersion: o.minVersion ?? "" });
  if (!SEMVER.test(o.version)) throw new Error(`versão inválida: ${o.version}`);
  if (o.minVersion !== undefined && !SEMVER.test(o.minVersion)) throw new Error(`versão mínima inválida: ${o.minVersion}`);
  const base = new URL(o.baseUrl);
  if (base.protocol !== "https:") throw new Error("a origem das releases precisa ser https");
  const name = `Quorvane-Setup-${o.version.replace(/^v/i, "")}${/\.[A-Za-z0-9]{1,8}$/.exec(basename(o.file))?.[0] ?? ".exe"}`;
  if (!FILE_NAME.test(name)) throw new Error(`nome de arquivo inválido: ${name}`);
  const dir = releasesDir(o.dataDir);
  mkdirSync(join(dir, "files"), { recursive: true });
  const target = join(dir, "files", name);
  copyFileSync(o.file, target);
  const bytes = readFileSync(target);
  const record = signRelease({
    version: o.version,
    url: `${base.origin}/downloads/${encodeURIComponent(name)}`,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    size: bytes.length,
  }, o.publisher, o.privateKey);
  const old = readCatalog(o.dataDir, o.channel);
  const catalog: ReleaseCatalog = { publisher: o.publisher, keyId: o.keyId, latest: record };
  const minVersion = o.minVersion ?? old?.minVersion;
  if (minVersion) catalog.minVersion = minVersion;
  if (old?.latest && old.latest.version !== record.version) catalog.previous = old.latest;
  else if (old?.previous) catalog.previous = old.previous;
  const path = join(dir, `${o.channel}.json`);
  writeFileSync(`${path}.tmp`, `${JSON.stringify(catalog, null, 2)}\n`);
  renameSync(`${path}.tmp`, path);
  return catalog;
}

/** The installer of that name, or null: names are one plain path segment inside "files". */
export function downloadFile(dataDir: string, name: string): { path: string; size: number } | null {
  if (!FILE_NAME.test(name) || name.includes("..")) return null;
  const path = join(releasesDir(dataDir), "files", name);
  try {
    const st = statSync(path);
    return st.isFile() ? { path, size: st.size } : null;
  } catch {
    return null;
  }
}
