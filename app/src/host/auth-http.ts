// The auth host's view of the service's HTTP client: one request in, status and body text out,
// and a bound on the whole exchange (connect, headers and body). A request that hangs thus fails
// with an error in bounded time instead of holding the refresh single flight, and with it every
// later authenticated call, forever.
import { createServiceHttp, ServiceNetworkError, SERVICE_IDLE_MESSAGE, serviceNetworkError, type ServiceHttp, type ServiceResponse } from "./service-http";

export interface ServiceHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

export interface ServiceHttpResponse {
  status: number;
  body: string;
}

/** Sends one request; fails with the client's message when the service cannot be reached. */
export type ServiceHttpClient = (request: ServiceHttpRequest) => Promise<ServiceHttpResponse>;

/** Every service request of the auth host ends within this time. */
export const SERVICE_REQUEST_TIMEOUT_MS = 15_000;
/** The same words as a request of the service client that stops moving. */
export const SERVICE_TIMEOUT_MESSAGE = SERVICE_IDLE_MESSAGE;

/** `http` with the whole of each exchange bounded by `timeoutMs`. */
export function boundedServiceClient(http: ServiceHttp, timeoutMs: number = SERVICE_REQUEST_TIMEOUT_MS): ServiceHttpClient {
  return (req) =>
    new Promise<ServiceHttpResponse>((resolve, reject) => {
      let response: ServiceResponse | null = null;
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const timer = setTimeout(() => finish(() => {
        response?.body.destroy();
        reject(new ServiceNetworkError(SERVICE_TIMEOUT_MESSAGE, "timeout"));
      }), timeoutMs);
      http.request(req.url, { method: req.method, headers: req.headers, ...(req.body !== undefined ? { body: req.body } : {}) })
        .then(async (res) => {
          response = res;
          if (settled) {
            res.body.destroy();
            return;
          }
          const body = await res.text();
          finish(() => resolve({ status: res.status, body }));
        })
        .catch((error: unknown) => finish(() => reject(serviceNetworkError(error))));
    });
}

/**
 * The default client: the host's service HTTP stack with the system's certificate authorities.
 * Which certificate a development service is trusted by is the entry's decision: it passes its
 * own client (see host-chromium, host-electron).
 */
export function defaultServiceClient(): ServiceHttpClient {
  return boundedServiceClient(createServiceHttp());
}
