// The host's HTTPS client for the updater's catalog and downloads: streamed bodies, no cookies,
// no redirects followed, an idle bound. In a development run the setting QUORVANE_SERVICE_CA (a
// PEM text or the path of a PEM file) names the certificate to trust for the service: the
// reference service's self-signed certificate on loopback. Nothing else is relaxed.
import { createHash, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";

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
}

export const SERVICE_IDLE_MESSAGE = "O serviço não respondeu a tempo.";

/** The PEM text that QUORVANE_SERVICE_CA names (the text itself or a file path); null when unset. */
export function readServiceCa(env: Readonly<Record<string, string | undefined>>): string | null {
  const value = env.QUORVANE_SERVICE_CA?.trim();
  if (!value) return null;
  return value.startsWith("-----BEGIN") ? value : readFileSync(value, "utf8");
}

/** The base64 SHA-256 of a certificate's SubjectPublicKeyInfo: the form Chromium pins by. */
export function spkiSha256Base64(certificatePem: string): string {
  const der = new X509Certificate(certificatePem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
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
        const req = send(target, { method: init.method ?? "GET", headers: init.headers ?? {}, ...tls }, (res) => {
          if (idle > 0) res.setTimeout(idle, () => res.destroy(new Error(SERVICE_IDLE_MESSAGE)));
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
                res.on("error", fail);
              });
              return read;
            },
          });
        });
        if (idle > 0) req.setTimeout(idle, () => req.destroy(new Error(SERVICE_IDLE_MESSAGE)));
        req.on("error", reject);
        req.end(init.body);
      });
    },
  };
}
