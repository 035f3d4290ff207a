// The updater: fetches the release catalog, decides (update-decision), downloads the installer
// into the updates cache folder with a size cap and time-outs, verifies its digest and size,
// and starts it detached. Only Portuguese texts of its own leave it; the platform's failure
// rides along as the error's cause.
import { createHash, createPublicKey, verify } from "node:crypto";
import { createReadStream, readFileSync } from "node:fs";
import { chmod, mkdir, open, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { QuorvaneError, SERVICE_UNREACHABLE_MESSAGE } from "@quorvane/shared/errors";
import { DESKTOP_PUBLISHER, RELEASE_PUBLIC_KEY_PEM } from "./release-public";
import { SERVICE_IDLE_MESSAGE, type ServiceHttp, type ServiceResponse } from "./service-http";
import type { SpawnDetachedOptions } from "../shell/types";
import {
  canonicalReleasePayload,
  compareSemver,
  decideUpdate,
  installerFileName,
  isBelowMinVersion,
  isTrustedReleaseUrl,
  signedReleaseOf,
  type DecisionInput,
  type ReleaseCatalog,
  type UpdateDecision,
} from "./update-decision";

export {
  canonicalReleasePayload,
  compareSemver,
  isBelowMinVersion,
  isTrustedReleaseUrl,
  parseSemver,
} from "./update-decision";
export type { ReleaseCatalog, ReleaseRecord, UpdateDecision } from "./update-decision";

export const UPDATE_MESSAGES = Object.freeze({
  invalidCatalog: "Catálogo de update inválido.",
  badSignature: "Assinatura inválida — update recusado.",
  untrustedOrigin: "Origem não confiável — update recusado.",
  badVersion: "Versão da release inválida — update recusado.",
  digestMismatch: "Integridade (sha256) falhou — update recusado.",
  sizeMismatch: "Tamanho do artefato não confere.",
  downloadStalled: "O download do update parou de responder.",
  downloadTooLong: "O download do update demorou demais.",
  catalogTooLong: "O catálogo de update demorou demais.",
  launchFailed: "Não foi possível iniciar o instalador.",
  fileFailed: "Falha ao atualizar.",
});

/** The arguments of a silent update of the existing installation. */
export const INSTALLER_ARGS: readonly string[] = Object.freeze(["/S", "--updated"]);

/** Download bounds; a stalled or endless server always ends the download. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
export const DOWNLOAD_TOTAL_TIMEOUT_MS = 30 * 60_000;
/** Catalog bounds: a catalog is a few hundred bytes. */
export const CATALOG_MAX_BYTES = 64 * 1024;
export const CATALOG_TOTAL_TIMEOUT_MS = 60_000;

export type UpdateErrorCode = "update";

export class UpdateError extends QuorvaneError<UpdateErrorCode> {
  override name = "UpdateError";
  constructor(message: string, options: { cause?: unknown; status?: number } = {}) {
    super(message, "update", options);
  }
}

export interface UpdaterOptions {
  apiBaseUrl: string;
  currentVersion: string;
  /** Hosts whose https addresses may be downloaded; default: the host of `apiBaseUrl`. */
  allowedHosts?: string[];
  cacheDir: string;
  /** "beta" asks for the beta channel; anything else is "stable". */
  channel?: string;
  http: ServiceHttp;
  /** Starts the installer detached from the host. */
  spawnDetached: (file: string, args: string[], options: SpawnDetachedOptions) => void;
  /** The release-signing public key (SubjectPublicKeyInfo PEM); default: the built-in key. */
  publicKeyPem?: string;
  /** Default 30000 ms without a byte of the installer. */
  downloadIdleTimeoutMs?: number;
  /** Default 30 minutes for the whole installer. */
  downloadTotalTimeoutMs?: number;
  /** Default 60000 ms for the whole catalog reply. */
  catalogTimeoutMs?: number;
}

export type ApplyResult =
  | { ok: false; error: string }
  | { ok: true; path: string; verified: true; version: string; launched?: true };

export interface ApplyOptions {
  /** Start the installer once verified; default true. */
  spawnInstaller?: boolean;
  /** Asked right before the start; false keeps the verified file without starting it. */
  mayStart?: () => boolean;
}

/** A decision as the start-up module and the bridge read it. */
export interface DecisionRecord {
  action: string;
  reason?: string;
  forced?: boolean;
  release?: { version: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** What the start-up module and the bridge ask of the updater. */
export interface Updater {
  check(options?: { preferRollback?: boolean }): Promise<{ catalog: unknown; decision: DecisionRecord }>;
  downloadAndApply(release: unknown, options?: ApplyOptions): Promise<ApplyResult>;
}

/** The whole updater: the catalog side and the download side. */
export interface UpdaterComponent extends Updater {
  check(options?: { preferRollback?: boolean }): Promise<{ catalog: ReleaseCatalog; decision: UpdateDecision }>;
  fetchCatalog(): Promise<ReleaseCatalog>;
  decideDesktopUpdate(input: Omit<DecisionInput, "allowedHosts"> & { allowedHosts?: readonly string[] }): UpdateDecision;
  verifyReleaseSignature(release: unknown, publicKeyPem?: string): boolean;
  compareSemver: typeof compareSemver;
  isBelowMinVersion: typeof isBelowMinVersion;
}

export type CreateUpdater = (options: UpdaterOptions) => Updater;

/** Ed25519 over the signed release text; any failure on the way counts as not valid. */
export function verifyReleaseSignature(release: unknown, publicKeyPem: string = RELEASE_PUBLIC_KEY_PEM): boolean {
  const signed = signedReleaseOf(release);
  if (!signed) return false;
  try {
    const key = createPublicKey(publicKeyPem);
    if (key.asymmetricKeyType !== "ed25519") return false;
    return verify(null, Buffer.from(canonicalReleasePayload(signed), "utf8"), key, Buffer.from(signed.signature, "base64"));
  } catch {
    return false;
  }
}

/** The decision with the built-in key's signature check. */
export function decideDesktopUpdate(input: DecisionInput, publicKeyPem: string = RELEASE_PUBLIC_KEY_PEM): UpdateDecision {
  return decideUpdate(input, (release) => verifyReleaseSignature(release, publicKeyPem));
}

/**
 * The release-signing key a development or test run may name instead of the built-in one:
 * QUORVANE_RELEASE_PUBLIC_KEY, a PEM text or the path of a PEM file. Null when unset. Installed
 * builds never read it: they verify with the built-in key only.
 */
export function readReleasePublicKey(env: Readonly<Record<string, string | undefined>>): string | null {
  const value = env.QUORVANE_RELEASE_PUBLIC_KEY?.trim();
  if (!value) return null;
  return value.startsWith("-----BEGIN") ? `${value}\n` : readFileSync(value, "utf8");
}

/** A request failure as one of our texts; the platform's own stays as the cause. */
function requestFailure(error: unknown): UpdateError {
  if (error instanceof UpdateError) return error;
  const idle = error instanceof Error && error.message === SERVICE_IDLE_MESSAGE;
  return new UpdateError(idle ? SERVICE_IDLE_MESSAGE : SERVICE_UNREACHABLE_MESSAGE, { cause: error });
}

/** A failure of the cache folder or the installer file (full disk, no access). */
function fileFailure(error: unknown): UpdateError {
  return error instanceof UpdateError ? error : new UpdateError(UPDATE_MESSAGES.fileFailed, { cause: error });
}

/** Reads a reply body of at most `max` bytes within `timeoutMs`. */
function readCapped(response: ServiceResponse, max: number, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const timer = setTimeout(() => response.body.destroy(new UpdateError(UPDATE_MESSAGES.catalogTooLong)), timeoutMs);
    response.body.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length > max) response.body.destroy(new UpdateError(UPDATE_MESSAGES.invalidCatalog));
      else chunks.push(chunk);
    });
    response.body.on("end", () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString("utf8"));
    });
    response.body.on("error", (error) => {
      clearTimeout(timer);
      reject(requestFailure(error));
    });
  });
}

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

export function createUpdater(options: UpdaterOptions): UpdaterComponent {
  const allowedHosts = options.allowedHosts?.length ? [...options.allowedHosts] : [new URL(options.apiBaseUrl).hostname];
  const channel = options.channel === "beta" ? "beta" : "stable";
  const publicKeyPem = options.publicKeyPem ?? RELEASE_PUBLIC_KEY_PEM;
  const idleMs = options.downloadIdleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  const totalMs = options.downloadTotalTimeoutMs ?? DOWNLOAD_TOTAL_TIMEOUT_MS;
  const catalogMs = options.catalogTimeoutMs ?? CATALOG_TOTAL_TIMEOUT_MS;
  const verifyRelease = (release: unknown, key: string = publicKeyPem) => verifyReleaseSignature(release, key);

  async function fetchCatalog(): Promise<ReleaseCatalog> {
    const url = `${options.apiBaseUrl.replace(/\/+$/, "")}/api/desktop/update?channel=${channel}`;
    let response: ServiceResponse;
    try {
      response = await options.http.request(url, { method: "GET", headers: { Accept: "application/json" } });
    } catch (error) {
      throw requestFailure(error);
    }
    if (response.status >= 400) {
      response.body.resume();
      throw new UpdateError(`HTTP ${response.status}`, { status: response.status });
    }
    const text = await readCapped(response, CATALOG_MAX_BYTES, catalogMs);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch (error) {
      // The JSON reader's own words are platform text: they stay in the cause.
      throw new UpdateError(UPDATE_MESSAGES.invalidCatalog, { cause: error });
    }
    const catalog = body as ReleaseCatalog | null;
    if (typeof catalog !== "object" || catalog === null || Array.isArray(catalog) || catalog.publisher !== DESKTOP_PUBLISHER) {
      throw new UpdateError(UPDATE_MESSAGES.invalidCatalog);
    }
    return catalog;
  }

  const decide: UpdaterComponent["decideDesktopUpdate"] = (input) =>
    decideUpdate({ ...input, allowedHosts: input.allowedHosts ?? allowedHosts }, (release) => verifyRelease(release));

  /**
   * Writes the body into `dest`, at most `size` bytes, each chunk within the idle time and the
   * whole within the total time. Any failure removes what was written.
   */
  async function downloadFile(url: string, dest: string, size: number): Promise<void> {
    let response: ServiceResponse;
    try {
      response = await options.http.request(url, { method: "GET" });
    } catch (error) {
      throw requestFailure(error);
    }
    // Redirects are not followed: anything but a 2xx answer is a failed download.
    if (response.status < 200 || response.status >= 300) {
      response.body.destroy();
      throw new UpdateError(`Download HTTP ${response.status}`, { status: response.status });
    }
    const body = response.body;
    const file = await open(dest, "w", 0o600).catch((error: unknown) => {
      body.destroy();
      throw fileFailure(error);
    });
    let idle: ReturnType<typeof setTimeout> | undefined;
    const armIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(() => body.destroy(new UpdateError(UPDATE_MESSAGES.downloadStalled)), idleMs);
    };
    const total = setTimeout(() => body.destroy(new UpdateError(UPDATE_MESSAGES.downloadTooLong)), totalMs);
    let written = 0;
    try {
      armIdle();
      for await (const chunk of body) {
        armIdle();
        const bytes = chunk as Buffer;
        if (written + bytes.length > size) {
          body.destroy();
          throw new UpdateError(UPDATE_MESSAGES.sizeMismatch);
        }
        await file.write(bytes).catch((error: unknown) => {
          throw fileFailure(error);
        });
        written += bytes.length;
      }
      if (written !== size) throw new UpdateError(UPDATE_MESSAGES.sizeMismatch);
    } catch (error) {
      await file.close().catch(() => {});
      await rm(dest, { force: true }).catch(() => {});
      throw requestFailure(error);
    } finally {
      clearTimeout(idle);
      clearTimeout(total);
    }
    await file.close();
  }

  async function downloadAndApply(value: unknown, applyOptions: ApplyOptions = {}): Promise<ApplyResult> {
    // The release is checked here again, whoever decided it, and only its signed fields are used.
    if (!verifyRelease(value)) return { ok: false, error: UPDATE_MESSAGES.badSignature };
    const release = signedReleaseOf(value)!;
    if (!isTrustedReleaseUrl(release.url, allowedHosts)) return { ok: false, error: UPDATE_MESSAGES.untrustedOrigin };
    const name = installerFileName(release.version);
    if (!name) return { ok: false, error: UPDATE_MESSAGES.badVersion };
    await mkdir(options.cacheDir, { recursive: true }).catch((error: unknown) => {
      throw fileFailure(error);
    });
    const path = join(options.cacheDir, name);
    await downloadFile(release.url, path, release.size);
    const digest = await sha256OfFile(path);
    if (digest !== release.sha256.toLowerCase()) {
      await rm(path, { force: true }).catch(() => {});
      return { ok: false, error: UPDATE_MESSAGES.digestMismatch };
    }
    if ((await stat(path)).size !== release.size) {
      await rm(path, { force: true }).catch(() => {});
      return { ok: false, error: UPDATE_MESSAGES.sizeMismatch };
    }
    const verified = { ok: true as const, path, verified: true as const, version: release.version };
    if (applyOptions.spawnInstaller === false) return verified;
    if (applyOptions.mayStart && !applyOptions.mayStart()) return verified;
    try {
      // The installer is a program of its own; on systems that need it, it may now be run.
      await chmod(path, 0o700);
      options.spawnDetached(path, [...INSTALLER_ARGS], { windowsHide: true });
    } catch (error) {
      return { ok: false, error: new UpdateError(UPDATE_MESSAGES.launchFailed, { cause: error }).message };
    }
    return { ...verified, launched: true };
  }

  return {
    async check({ preferRollback = false } = {}) {
      const catalog = await fetchCatalog();
      return { catalog, decision: decide({ currentVersion: options.currentVersion, catalog, preferRollback }) };
    },
    fetchCatalog,
    downloadAndApply,
    decideDesktopUpdate: decide,
    verifyReleaseSignature: verifyRelease,
    compareSemver,
    isBelowMinVersion,
  };
}
