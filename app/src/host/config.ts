// The host's configuration, computed once from the environment when the host starts.
import { BRIDGE_CHANNELS, type BridgeChannel } from "@quorvane/shared/bridge";

/** The service host when QUORVANE_API_HOST is unset or empty. */
export const DEFAULT_API_HOST = "rooms.quorvane.app";

/** First automatic update check after start, then the interval between checks. */
export const AUTO_UPDATE_START_DELAY_MS = 8000;
export const AUTO_UPDATE_INTERVAL_MS = 14_400_000;

/** Bridge sender origins trusted besides those that start with "file://". */
export const TRUSTED_ORIGINS: readonly string[] = Object.freeze(["file://"]);

/** The 18 bridge channels. */
export const ALLOWED: ReadonlySet<BridgeChannel> = new Set(BRIDGE_CHANNELS);

export type Env = Readonly<Record<string, string | undefined>>;

export interface HostConfig {
  /** The service host as configured: a host name, possibly with a port ("127.0.0.1:8443"). */
  apiHost: string;
  /** "https://" + apiHost: every service URL of the host starts with it. */
  appOrigin: string;
  /** The hosts the system browser may be sent to: the service host, in lower case. */
  externalHosts: ReadonlySet<string>;
  trustedOrigins: readonly string[];
  allowed: ReadonlySet<BridgeChannel>;
}

/**
 * The service host: QUORVANE_API_HOST when set and not empty, else the default. One leading
 * "https://" or "http://" (lower case only) is removed; nothing else is changed.
 */
export function resolveApiHost(raw: string | undefined): string {
  if (raw === undefined || raw === "") return DEFAULT_API_HOST;
  if (raw.startsWith("https://")) return raw.slice("https://".length);
  if (raw.startsWith("http://")) return raw.slice("http://".length);
  return raw;
}

export function buildHostConfig(env: Env): HostConfig {
  const apiHost = resolveApiHost(env.QUORVANE_API_HOST);
  return {
    apiHost,
    appOrigin: `https://${apiHost}`,
    externalHosts: new Set([apiHost.toLowerCase()]),
    trustedOrigins: TRUSTED_ORIGINS,
    allowed: ALLOWED,
  };
}

/** The offline lab: exactly the text "1". Read each time it is asked. */
export function isOfflineLab(env: Env): boolean {
  return env.QUORVANE_DESKTOP_OFFLINE === "1";
}

/**
 * The environment of a host run: the offline lab keeps its own user-data folder, inside the
 * repository's data folder, unless QUORVANE_USER_DATA names one, so that it never sees nor clears
 * the account of a real client on the same machine.
 */
export function hostEnvironment(env: Env, repoRoot: string): Env {
  if (!isOfflineLab(env) || env.QUORVANE_USER_DATA) return env;
  return { ...env, QUORVANE_USER_DATA: `${repoRoot.replace(/[\\/]+$/, "")}/.data/lab` };
}

/** Whether a configured host names a port ("host:8443", "[::1]:8443"). */
export function hostHasPort(host: string): boolean {
  return /:\d+$/.test(host) && !/^[^[]*:.*:/.test(host);
}

/**
 * The part of a URL to compare with a configured host: host and port when the configured host
 * carries a port, else the bare host name; lower case either way. A service on a local port
 * ("127.0.0.1:8443") thus matches only that port, and a bare host name matches any port.
 */
export function urlHostFor(url: URL, configuredHost: string): string {
  if (!hostHasPort(configuredHost)) return url.hostname.toLowerCase();
  // Spell out a default port so that "host:443" compares like with like.
  const port = url.port || (url.protocol === "https:" || url.protocol === "wss:" ? "443" : url.protocol === "http:" || url.protocol === "ws:" ? "80" : "");
  return port ? `${url.hostname}:${port}`.toLowerCase() : url.hostname.toLowerCase();
}

/** Whether a URL's host is the configured host (compared as `urlHostFor` says). */
export function isHostOf(url: URL, configuredHost: string): boolean {
  return urlHostFor(url, configuredHost) === configuredHost.toLowerCase();
}

/** Whether a URL's host is in an allowlist of configured hosts. */
export function isHostIn(url: URL, hosts: Iterable<string>): boolean {
  for (const host of hosts) if (isHostOf(url, host)) return true;
  return false;
}
