// The host's HTTPS client for the updater's catalog and downloads: streamed bodies, no cookies,
// no redirects followed, an idle bound. In a development run the setting QUORVANE_SERVICE_CA (a
// PEM text or the path of a PEM file) names the certificate to trust for the service: the
// reference service's self-signed certificate on loopback. Nothing else is relaxed.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { LookupFunction } from "node:net";
import { QuorvaneError, SERVICE_UNREACHABLE_MESSAGE, isShowableError } from "@quorvane/shared/errors";

export { readServiceCa } from "./service-ca";
export { spkiSha256Base64 } from "./service-pin";

export interface ServiceRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export interface ServiceResponse {
  status: number;
  headers: IncomingMessage["headers"];
  /** The body as a stream; read it, or call `text()` once. */
  body: IncomingMessage;
  text(): Promise<string>;
}

export interface ServiceHttp {
  request(url: string, init?: ServiceRequestInit): Promise<ServiceResponse>;
}

export interface ServiceHttpOptions {
  /** The certificate to trust for https (PEM); none: the system's roots. */
  caPem?: string | null;
  /**
   * Idle time after which a request, or a body that stops moving, fails, so that a service that
   * stops answering cannot hold a caller forever. Default 30000 ms; 0 turns it off.
   */
  idleTimeoutMs?: number;
  /** The name lookup; default the system's (tests pass a stand-in). */
  lookup?: LookupFunction;
}

export const SERVICE_IDLE_MESSAGE = "O serviço não respondeu a tempo.";

export type ServiceNetworkCode = "unreachable" | "timeout";

/**
 * The service could not be reached, or stopped answering: refused, unknown host, a TLS failure,
 * a reset, a time-out. Its message is a Portuguese text fit to show; the socket's own error is
 * its `cause`, for the host's log.
 */
export class ServiceNetworkError extends QuorvaneError<ServiceNetworkCode> {
  override name = "ServiceNetworkError";
}

/** A failure of the HTTP stack as the coded error callers get; the original stays as its cause. */
export function serviceNetworkError(error: unknown): QuorvaneError {
  if (isShowableError(error)) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const timedOut = code === "ETIMEDOUT" || code === "ESOCKETTIMEDOUT" || code === "UND_ERR_CONNECT_TIMEOUT";
  return timedOut
    ? new ServiceNetworkError(SERVICE_IDLE_MESSAGE, "timeout", { cause: error })
    : new ServiceNetworkError(SERVICE_UNREACHABLE_MESSAGE, "unreachable", { cause: error });
}

export function createServiceHttp(options: ServiceHttpOptions = {}): ServiceHttp {
  const idle = options.idleTimeoutMs ?? 30_000;
  const ca = options.caPem ?? undefined;
  return {
    request(url, init = {}) {
      return new Promise((resolve, reject) => {
        const target = new URL(url);
        const send = target.protocol === "http:" ? httpRequest : httpsRequest;
        const tls = ca && target.protocol === "https:" ? { ca } : {};
        const lookup = options.lookup ? { lookup: options.lookup } : {};
        const req = send(target, { method: init.method ?? "GET", headers: init.headers ?? {}, ...tls, ...lookup }, (res) => {
          if (idle > 0) res.setTimeout(idle, () => res.destroy(new ServiceNetworkError(SERVICE_IDLE_MESSAGE, "timeout")));
          let read: Promise<string> | null = null;
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: res,
            text: () => {
              read ??= new Promise<string>((done, fail) => {
                const chunks: Buffer[] = [];
                res.on("data", (chunk: Buffer) => chunks.push(chunk));
                res.on("end", () => done(Buffer.concat(chunks).toString("utf8")));
                res.on("error", (error) => fail(serviceNetworkError(error)));
              });
              return read;
            },
          });
        });
        if (idle > 0) req.setTimeout(idle, () => req.destroy(new ServiceNetworkError(SERVICE_IDLE_MESSAGE, "timeout")));
        req.on("error", (error) => reject(serviceNetworkError(error)));
        req.end(init.body);
      });
    },
  };
}

/** Said when something in the offline lab asks for the service. */
export const OFFLINE_LAB_MESSAGE = "Modo lab offline — sem conexão com o serviço.";

/**
 * The service client of the offline lab: it opens no connection at all, and every request fails
 * at once with a coded error. The lab's sign-out thus clears only what the lab itself holds.
 */
export function offlineServiceHttp(): ServiceHttp {
  return {
    request: async () => {
      throw new QuorvaneError(OFFLINE_LAB_MESSAGE, "offline");
    },
  };
}
