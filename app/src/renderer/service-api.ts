// The client window's one service client: the rooms API over the bridge's authenticated proxy,
// which adds the account's access token in the host, so no token ever enters this window. The
// gate, the room controller, the waiting room, the moderators' lists, invites and deep links
// all ask the service through the one object made here; the media runtime builds its room
// media client on the same one.
import type { ApiRequestRecord, QuorvaneApi } from "@quorvane/shared/bridge";
import { isRecord, QuorvaneError } from "@quorvane/shared/errors";
import { RoomsApi, type ApiRequestInit, type PublicGet, type RoomAuthAdapter } from "@quorvane/desktop-rooms/api";

/** Shown when the page's bridge has no API proxy at all. */
export const API_MISSING_MESSAGE = "Bridge da API indisponível.";
export const API_FAILED_MESSAGE = "Falha na API.";
export const INVALID_BODY_MESSAGE = "Corpo da requisição inválido.";

export class ServiceApiError extends QuorvaneError<"api" | "api_missing" | "invalid_body"> {
  override name = "ServiceApiError";
}

/** The one bridge operation the service client calls. */
export type ServiceBridge = Partial<Pick<QuorvaneApi, "api">>;

/**
 * The auth adapter of the rooms API: every request through the bridge's API proxy. The method
 * is upper-cased, a JSON text body is turned back into a record (never for GET and HEAD), no
 * header is forwarded (the host sets the JSON content type), and the call is authenticated
 * unless `auth` is false. A failed reply becomes an error with the envelope's message (or
 * "Falha na API.") and the service's status.
 */
export function createIpcAuthAdapter(bridge: ServiceBridge | null): RoomAuthAdapter {
  return {
    async api(path: string, init: ApiRequestInit = {}) {
      const method = typeof init.method === "string" && init.method !== "" ? init.method.toUpperCase() : "GET";
      const request: ApiRequestRecord = { path, method, auth: init.auth !== false };
      if (init.body !== undefined && init.body !== null && method !== "GET" && method !== "HEAD") {
        if (typeof init.body === "string") {
          try {
            request.body = JSON.parse(init.body) as unknown;
          } catch (error) {
            throw new ServiceApiError(INVALID_BODY_MESSAGE, "invalid_body", { cause: error });
          }
        } else {
          request.body = init.body;
        }
      }
      if (typeof bridge?.api !== "function") throw new ServiceApiError(API_MISSING_MESSAGE, "api_missing");
      // The envelope is read, not trusted: a page bridge may answer nothing at all.
      const reply: unknown = await bridge.api(request);
      if (!isRecord(reply) || reply.ok !== true) {
        const text = isRecord(reply) && typeof reply.error === "string" ? reply.error : "";
        // The service's status goes along: a refusal by status ends a room (banned, removed).
        const status = isRecord(reply) && typeof reply.status === "number" && Number.isInteger(reply.status) ? reply.status : undefined;
        throw new ServiceApiError(text || API_FAILED_MESSAGE, "api", status === undefined ? {} : { status });
      }
      return reply.value;
    },
  };
}

export interface ServiceApiOptions {
  bridge: ServiceBridge | null;
  /** The service's base URL; one trailing slash is dropped. */
  apiBaseUrl: string;
  /** The plain GET of an invite's resolution; the page's `fetch` by default. */
  publicGet?: PublicGet | null;
}

/** The window's rooms API. */
export function createServiceApi(options: ServiceApiOptions): RoomsApi {
  return new RoomsApi({
    auth: createIpcAuthAdapter(options.bridge),
    apiBaseUrl: options.apiBaseUrl,
    ...(options.publicGet !== undefined ? { publicGet: options.publicGet } : {}),
  });
}
