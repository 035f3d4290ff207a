// Node-side client of the reference service for tests: sign in as seeded users, make a room,
// join it, take media tokens, moderate. Trusts exactly the service's own certificate when it is
// given (`ca`), as the shells do.
import { request } from "node:https";

import type { MediaTokenReply } from "@quorvane/shared/rooms-api";

/**
 * Passed on so that tests can take the reply type from the same module as the client.
 */
export type { MediaTokenReply };

/**
 * What signIn keeps of the reply; accessToken goes out as the bearer token on later calls.
 */
export interface Account {
  accessToken: string;
  userId: string;
  displayName: string;
}

/**
 * Means the service answered with a status outside 200 to 299. Connection failures reject with
 * Node's own error instead, so instanceof tells the two apart.
 */
export class ServiceApiError extends Error {
  override readonly name = "ServiceApiError";
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * Holds no session: the account is passed to each method, so one instance can act for several
 * members.
 */
export class RoomsApi {
  constructor(
    readonly origin: string,
    private readonly ca?: string | Buffer,
  ) {}

  /**
   * Sends one JSON request and resolves with the parsed reply. T is only a cast; the shape of the
   * reply is not checked.
   */
  call<T>(method: string, path: string, body?: unknown, accessToken?: string): Promise<T> {
    const url = new URL(path, this.origin);
    // An undefined body sends no content headers, while {} is sent as two bytes. The length is
    // counted in bytes because a character such as "ã" takes two in UTF-8.
    const payload = body === undefined ? undefined : JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const req = request(
        url,
        {
          method,
          ...(this.ca ? { ca: this.ca } : { rejectUnauthorized: false }),
          headers: {
            accept: "application/json",
            "x-quorvane-client": "desktop",
            ...(payload !== undefined ? { "content-type": "application/json", "content-length": Buffer.byteLength(payload) } : {}),
            ...(accessToken ? { authorization: `Bearer ${accessToken}` } : {}),
          },
        },
        (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (text += chunk));
          res.on("end", () => {
            let parsed: unknown;
            try {
              parsed = text ? JSON.parse(text) : null;
            } catch {
              // A body that is not JSON counts as null, so an HTML error page still ends in a
              // ServiceApiError with its status.
              parsed = null;
            }
            const status = res.statusCode ?? 0;
            if (status < 200 || status > 299) {
              // A string in the reply's error field becomes the message; otherwise a 502 reads
              // "Falha HTTP 502."
              const error = (parsed as { error?: unknown } | null)?.error;
              reject(new ServiceApiError(typeof error === "string" ? error : `Falha HTTP ${status}.`, status));
            } else resolve(parsed as T);
          });
        },
      );
      req.on("error", reject);
      if (payload !== undefined) req.write(payload);
      req.end();
    });
  }

  async signIn(email: string, password: string): Promise<Account> {
    const reply = await this.call<{ accessToken: string; user: { id: string; displayName: string } }>(
      "POST",
      "/api/auth/device/password",
      { email, password, deviceLabel: "e2e" },
    );
    return { accessToken: reply.accessToken, userId: reply.user.id, displayName: reply.user.displayName };
  }

  /** A public room without a waiting room, where everyone may share; answers its code. */
  async createRoom(owner: Account, name = "Sala de teste"): Promise<string> {
    // startMeshRoom joins the other accounts with no admit step in between, so it relies on
    // waitingRoom being false.
    const reply = await this.call<{ room: { code: string } }>(
      "POST",
      "/api/rooms",
      { name, visibility: "PUBLIC", maxParticipants: 12, allowGuests: true, allowMultipleShares: true, waitingRoom: false, sharePermission: "EVERYONE" },
      owner.accessToken,
    );
    return reply.room.code;
  }

  join(account: Account, code: string): Promise<unknown> {
    // Encoding keeps the code within one path segment, so "a/b" travels as "a%2Fb".
    return this.call("POST", `/api/rooms/${encodeURIComponent(code)}/join`, {}, account.accessToken);
  }

  mediaToken(account: Account, code: string): Promise<MediaTokenReply> {
    return this.call("POST", `/api/rooms/${encodeURIComponent(code)}/token`, {}, account.accessToken);
  }

  /**
   * The token sent is the actor's; identity names the member acted upon.
   */
  moderate(actor: Account, code: string, identity: string, action: "kick" | "ban" | "admit" | "reject"): Promise<unknown> {
    return this.call("PATCH", `/api/rooms/${encodeURIComponent(code)}/members/${encodeURIComponent(identity)}`, { action }, actor.accessToken);
  }
}
