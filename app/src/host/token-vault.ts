// The token vault: the account tokens in one file of the user data folder, protected for the
// current user. On Windows the protection is DPAPI (current-user scope, no extra entropy)
// through a hidden PowerShell; elsewhere it is AES-256-GCM under a key kept in the desktop's
// Secret Service when one answers, else in an owner-only key file apart from the token file.
// Plain text, tokens, keys and blobs travel to child processes only on standard input and come
// back only on standard output: never on a command line, in a script text or in the environment.
import { spawn } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

/** The token record, fields in file order. */
export interface TokenRecord {
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: number;
  sessionId: string;
  userId: string;
  displayName: string | null;
}

export interface TokenVault {
  /** The stored record, or null for a missing, foreign, damaged or incomplete file. Never fails. */
  get(): Promise<TokenRecord | null>;
  /** Protects and writes the record, replacing the file. Fails when protection or writing fails. */
  set(tokens: TokenRecord): Promise<void>;
  /** Removes the file; a missing file is fine. Never fails. */
  clear(): Promise<void>;
  /** Which protection backs this vault ("windows-dpapi", "secret-service", "key-file"). */
  describe(): Promise<string>;
}

/** Turns plain text into a base64 blob and back. */
export interface DataProtector {
  protect(plain: string): Promise<string>;
  unprotect(packed: string): Promise<string>;
  describe(): Promise<string>;
}

export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts a child process, writes `input` to its standard input, collects its output. */
export type ProcessLauncher = (command: string, args: readonly string[], input: string, timeoutMs: number) => Promise<ProcessResult>;

/** A child process (PowerShell, secret-tool) that does not end in this time is killed. */
export const VAULT_PROCESS_TIMEOUT_MS = 15_000;
/** A Secret Service that needs longer than this to answer (a locked keyring asking for its password) is passed over. */
export const SECRET_SERVICE_TIMEOUT_MS = 5_000;

export const runProcess: ProcessLauncher = (command, args, input, timeoutMs) =>
  new Promise<ProcessResult>((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    let stdout = "";
    let stderr = "";
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`${command}: tempo esgotado.`));
    }, timeoutMs);
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => { stdout += chunk; });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => { stderr += chunk; });
    child.on("error", (error) => { clearTimeout(timer); reject(error); });
    child.on("close", (code) => { clearTimeout(timer); resolve({ code, stdout, stderr }); });
    child.stdin.on("error", () => { /* the child may exit before reading; its exit code tells */ });
    child.stdin.end(input, "utf8");
  });

// ---------------------------------------------------------------------------------------------
// Windows DPAPI through PowerShell. The scripts are constants: the data comes on standard input
// as base64 (so no console code page can change it) and leaves on standard output as base64.

const POWERSHELL_ARGS = ["-NoProfile", "-NonInteractive", "-NoLogo", "-ExecutionPolicy", "Bypass", "-WindowStyle", "Hidden", "-Command"];

function dpapiScript(operation: "Protect" | "Unprotect"): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -AssemblyName System.Security",
    "$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())",
    `$out = [System.Security.Cryptography.ProtectedData]::${operation}($data, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    "[Console]::Out.Write([Convert]::ToBase64String($out))",
  ].join("; ");
}

async function runPowerShell(operation: "Protect" | "Unprotect", inputBase64: string, launcher: ProcessLauncher, command: string): Promise<string> {
  const result = await launcher(command, [...POWERSHELL_ARGS, dpapiScript(operation)], inputBase64, VAULT_PROCESS_TIMEOUT_MS);
  if (result.code !== 0) throw new Error(result.stderr.trim() || `PowerShell exit ${result.code}`);
  return result.stdout.trim();
}

/** Protects the UTF-8 bytes of a text for the current Windows user; answers the blob in base64. */
export async function dpapiProtect(plain: string, launcher: ProcessLauncher = runProcess, command = "powershell.exe"): Promise<string> {
  return runPowerShell("Protect", Buffer.from(plain, "utf8").toString("base64"), launcher, command);
}

/** Unprotects a base64 blob of the current Windows user and decodes it as UTF-8. */
export async function dpapiUnprotect(packed: string, launcher: ProcessLauncher = runProcess, command = "powershell.exe"): Promise<string> {
  const plain = await runPowerShell("Unprotect", packed.trim(), launcher, command);
  return Buffer.from(plain, "base64").toString("utf8");
}

export function createDpapiProtector(launcher: ProcessLauncher = runProcess, command = "powershell.exe"): DataProtector {
  return {
    protect: (plain) => dpapiProtect(plain, launcher, command),
    unprotect: (packed) => dpapiUnprotect(packed, launcher, command),
    describe: async () => "windows-dpapi",
  };
}

// ---------------------------------------------------------------------------------------------
// AES-256-GCM. Blob: "QV", version 1, key source (1 key file, 2 Secret Service), a 12-byte IV,
// the 16-byte tag, then the cipher text; the four header bytes are authenticated as well.

const KEY_SOURCE_FILE = 1;
const KEY_SOURCE_SECRET_SERVICE = 2;
const BLOB_MAGIC = [0x51, 0x56, 1] as const;

/** Where an AES key lives. `load` answers null when no key is stored yet. */
export interface KeySource {
  readonly id: typeof KEY_SOURCE_FILE | typeof KEY_SOURCE_SECRET_SERVICE;
  readonly name: string;
  /** Whether this source can be used at all on this machine. */
  available(): Promise<boolean>;
  load(): Promise<Buffer | null>;
  store(key: Buffer): Promise<void>;
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), "base64");
  return key.length === 32 ? key : null;
}

/** A 32-byte key in base64 in an owner-only file (mode 0600, folder 0700). */
export function createFileKeySource(keyPath: string): KeySource {
  return {
    id: KEY_SOURCE_FILE,
    name: "key-file",
    available: async () => true,
    async load() {
      try {
        return decodeKey(await readFile(keyPath, "utf8"));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
    },
    async store(key) {
      await mkdir(dirname(keyPath), { recursive: true, mode: 0o700 });
      // "wx": never replace a key that another writer created first; the caller reads it then.
      await writeFile(keyPath, `${key.toString("base64")}\n`, { mode: 0o600, flag: "wx" });
      await chmod(keyPath, 0o600).catch(() => undefined);
    },
  };
}

const SECRET_ATTRIBUTES = ["application", "quorvane", "purpose", "token-vault-key"];

/**
 * A key in the desktop's Secret Service through `secret-tool`. The service counts as present
 * only when a lookup answers: a found key, or "not found" (exit 1 without an error text).
 */
export function createSecretServiceKeySource(launcher: ProcessLauncher = runProcess, command = "secret-tool"): KeySource {
  async function lookup(): Promise<{ answered: boolean; key: Buffer | null }> {
    try {
      const result = await launcher(command, ["lookup", ...SECRET_ATTRIBUTES], "", SECRET_SERVICE_TIMEOUT_MS);
      if (result.code === 0) return { answered: true, key: decodeKey(result.stdout) };
      return { answered: result.code === 1 && result.stderr.trim() === "", key: null };
    } catch {
      return { answered: false, key: null };
    }
  }
  return {
    id: KEY_SOURCE_SECRET_SERVICE,
    name: "secret-service",
    available: async () => (await lookup()).answered,
    async load() {
      const found = await lookup();
      if (!found.answered) throw new Error("Secret Service indisponível.");
      return found.key;
    },
    async store(key) {
      const result = await launcher(command, ["store", "--label=Quorvane token vault", ...SECRET_ATTRIBUTES], key.toString("base64"), SECRET_SERVICE_TIMEOUT_MS);
      if (result.code !== 0) throw new Error(result.stderr.trim() || `secret-tool exit ${result.code}`);
    },
  };
}

async function loadOrCreateKey(source: KeySource): Promise<Buffer> {
  const existing = await source.load();
  if (existing) return existing;
  try {
    await source.store(randomBytes(32));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  // Read back what was stored: a racing writer's key wins over ours, and a store that did not
  // really keep the key fails here instead of sealing tokens under a key that is gone.
  const stored = await source.load();
  if (!stored) throw new Error("Chave do cofre de tokens indisponível.");
  return stored;
}

/**
 * AES-256-GCM under a key from the first source that works for writing (in the given order);
 * reading takes the key from the source the blob names.
 */
export function createAesGcmProtector(sources: readonly KeySource[]): DataProtector {
  let chosen: Promise<{ source: KeySource; key: Buffer }> | null = null;
  async function choose(): Promise<{ source: KeySource; key: Buffer }> {
    let lastError: unknown = new Error("Nenhuma chave disponível para o cofre de tokens.");
    for (const source of sources) {
      try {
        if (!(await source.available())) continue;
        return { source, key: await loadOrCreateKey(source) };
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  }
  function writer(): Promise<{ source: KeySource; key: Buffer }> {
    chosen ??= choose().catch((error: unknown) => { chosen = null; throw error; });
    return chosen;
  }
  return {
    async protect(plain) {
      const { source, key } = await writer();
      const header = Buffer.from([...BLOB_MAGIC, source.id]);
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      cipher.setAAD(header);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return Buffer.concat([header, iv, cipher.getAuthTag(), body]).toString("base64");
    },
    async unprotect(packed) {
      const blob = Buffer.from(packed.trim(), "base64");
      if (blob.length < 4 + 12 + 16 || !BLOB_MAGIC.every((byte, i) => blob[i] === byte)) throw new Error("Dados protegidos inválidos.");
      const source = sources.find((candidate) => candidate.id === blob[3]);
      const key = source ? await source.load() : null;
      if (!key) throw new Error("Chave do cofre de tokens indisponível.");
      const decipher = createDecipheriv("aes-256-gcm", key, blob.subarray(4, 16));
      decipher.setAAD(blob.subarray(0, 4));
      decipher.setAuthTag(blob.subarray(16, 32));
      return Buffer.concat([decipher.update(blob.subarray(32)), decipher.final()]).toString("utf8");
    },
    async describe() {
      return (await writer()).source.name;
    },
  };
}

export interface PlatformProtectorOptions {
  platform?: NodeJS.Platform;
  /** The AES key file on platforms without DPAPI; default: vault.key beside the token file. */
  keyPath: string;
  launcher?: ProcessLauncher;
  /** Off to skip the Secret Service (tests). Default on. */
  secretService?: boolean;
}

/** DPAPI on Windows; elsewhere AES-256-GCM with the key in the Secret Service, else in a key file. */
export function createPlatformProtector(options: PlatformProtectorOptions): DataProtector {
  const launcher = options.launcher ?? runProcess;
  if ((options.platform ?? process.platform) === "win32") return createDpapiProtector(launcher);
  const sources: KeySource[] = [];
  if (options.secretService !== false) sources.push(createSecretServiceKeySource(launcher));
  sources.push(createFileKeySource(options.keyPath));
  return createAesGcmProtector(sources);
}

// ---------------------------------------------------------------------------------------------
// The token file.

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** A record with all four of access token, refresh token, session and user id, else null. */
export function validTokenRecord(value: unknown): TokenRecord | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const accessToken = text(record.accessToken);
  const refreshToken = text(record.refreshToken);
  const sessionId = text(record.sessionId);
  const userId = text(record.userId);
  if (!accessToken || !refreshToken || !sessionId || !userId) return null;
  return {
    ...record,
    accessToken,
    refreshToken,
    accessExpiresAt: typeof record.accessExpiresAt === "number" ? record.accessExpiresAt : Number.NaN,
    sessionId,
    userId,
    displayName: typeof record.displayName === "string" ? record.displayName : null,
  };
}

export interface TokenStoreOptions {
  /** The protection; default: the platform's (see createPlatformProtector). */
  protector?: DataProtector;
  keyPath?: string;
}

/** The vault over one token file, protected as the platform allows (see createPlatformProtector). */
export function createTokenVault(filePath: string, options: TokenStoreOptions = {}): TokenVault {
  const protector = options.protector ?? createPlatformProtector({ keyPath: options.keyPath ?? join(dirname(filePath), "vault.key") });
  let writes = 0;
  return {
    async get() {
      try {
        const packed = (await readFile(filePath, "utf8")).trim();
        if (packed === "") return null;
        const plain = await protector.unprotect(packed);
        if (plain.trim() === "") return null;
        return validTokenRecord(JSON.parse(plain));
      } catch {
        return null;
      }
    },
    async set(tokens) {
      const folder = dirname(filePath);
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const record: TokenRecord = {
        accessToken: tokens.accessToken,
        refreshToken: tokens.refreshToken,
        accessExpiresAt: tokens.accessExpiresAt,
        sessionId: tokens.sessionId,
        userId: tokens.userId,
        displayName: tokens.displayName,
      };
      const packed = await protector.protect(JSON.stringify(record));
      // Written beside the file and renamed over it, so a failed write leaves the old file whole.
      writes += 1;
      const temp = `${filePath}.${process.pid}.${writes}.tmp`;
      try {
        await writeFile(temp, `${packed}\n`, { encoding: "utf8", mode: 0o600 });
        await chmod(temp, 0o600).catch(() => undefined);
        await rename(temp, filePath);
      } catch (error) {
        await rm(temp, { force: true }).catch(() => undefined);
        throw error;
      }
    },
    async clear() {
      await rm(filePath, { force: true }).catch(() => undefined);
    },
    describe: () => protector.describe(),
  };
}
