// The connection check's echo on the media server: a member's short test connection to the
// server's echo plugin, which sends back what it receives, so the member measures the way to the
// server and back and what its network carries there. Each echo is a handle of its own on the
// member's session, made with the member's own server token (a token admits only the plugins the
// service names), and lives only as long as the check: it ends when the member's connection hangs
// up, when the same member starts another, when the member leaves and at the latest after
// `ECHO_LIFE_MS`. The offer carries the member's candidates and the answer the server's, so one
// post each way suffices.
import type { JanusMessage, JanusSocket } from "./janus-client";

export const ECHO_PLUGIN = "janus.plugin.echotest";

/**
 * The longest an echo handle lives: the check's test stream runs a few seconds after its
 * connection is up (the client's limits: 6 s to connect, 3 s of stream), so this is a bound, not
 * a pace; a member that vanishes mid-check leaves nothing behind for longer.
 */
export const ECHO_LIFE_MS = 20_000;

export type EchoRefusal = "foreign-room" | "stale-token" | "absent" | "not-on-server";

export interface EchoInput {
  /** The room of the signal post. */
  room: string;
  claims: { room: string; exp: number };
  now: number;
  /** Whether the member's hub stream is open: the answer travels on it. */
  connected: boolean;
  /** Whether the room's media goes through a server that is up now. */
  onServer: boolean;
}

/** Why an echo request is refused, or null. Pure. */
export function echoRefusal(input: EchoInput): EchoRefusal | null {
  if (input.claims.room !== input.room) return "foreign-room";
  if (input.claims.exp <= input.now && !input.connected) return "stale-token";
  if (!input.connected) return "absent";
  return input.onServer ? null : "not-on-server";
}

/** The member's place on the room's server, as the echo needs it. */
export interface EchoAccess {
  api: JanusSocket;
  session: number;
  /** The member's own server token. */
  token: string;
  /** Ends a handle with the service's own right (the member's token may be gone already). */
  detach(handle: number): Promise<void>;
}

export interface EchoTestsOptions {
  /** Sends the server's answer to the member alone. */
  answer(room: string, identity: string, sdp: string): void;
  /** How long an echo lives at most; `ECHO_LIFE_MS` by default. */
  lifeMs?: number;
}

interface Echo {
  access: EchoAccess;
  handle: number | null;
  timer: NodeJS.Timeout;
}

const keyOf = (room: string, identity: string): string => `${room}\n${identity}`;

export class EchoTests {
  private readonly echoes = new Map<string, Echo>();

  constructor(private readonly opts: EchoTestsOptions) {}

  /** Echoes that live now (tests, diagnostics). */
  count(): number {
    return this.echoes.size;
  }

  /**
   * Makes the member's echo for this offer and sends it the server's answer; an earlier echo of
   * the member ends first. Rejects when the server does not take the offer.
   */
  async offer(room: string, identity: string, access: EchoAccess, sdp: string): Promise<void> {
    const key = keyOf(room, identity);
    this.end(room, identity);
    const echo: Echo = { access, handle: null, timer: setTimeout(() => this.endIf(key, echo), this.opts.lifeMs ?? ECHO_LIFE_MS) };
    echo.timer.unref();
    this.echoes.set(key, echo);
    try {
      const attached = await access.api.request({ janus: "attach", session_id: access.session, plugin: ECHO_PLUGIN, token: access.token });
      const handle = attached.data?.id;
      if (handle === undefined) throw new Error("media server made no echo handle");
      echo.handle = handle;
      // Ended meanwhile (another echo, the member left): the handle goes at once.
      if (this.echoes.get(key) !== echo) {
        await access.detach(handle);
        return;
      }
      access.api.listen(handle, (message: JanusMessage) => {
        // The member's test connection closed (or failed): the echo has done its work.
        if (message.janus === "hangup") this.endIf(key, echo);
      });
      const answered = await access.api.request({
        janus: "message", session_id: access.session, handle_id: handle, token: access.token,
        body: { audio: false, video: true, data: false }, jsep: { type: "offer", sdp },
      }, "event");
      if (answered.jsep?.type !== "answer" || typeof answered.jsep.sdp !== "string") throw new Error("media server gave no echo answer");
      if (this.echoes.get(key) === echo) this.opts.answer(room, identity, answered.jsep.sdp);
    } catch (err) {
      this.endIf(key, echo);
      throw err;
    }
  }

  /** Ends the member's echo, if any. */
  end(room: string, identity: string): void {
    const echo = this.echoes.get(keyOf(room, identity));
    if (echo) this.endIf(keyOf(room, identity), echo);
  }

  /** Ends every echo of a room (its server went away, or the room ended). */
  endRoom(room: string): void {
    for (const key of [...this.echoes.keys()]) if (key.startsWith(`${room}\n`)) this.endIf(key, this.echoes.get(key)!);
  }

  close(): void {
    for (const [key, echo] of [...this.echoes]) this.endIf(key, echo);
  }

  private endIf(key: string, echo: Echo): void {
    if (this.echoes.get(key) !== echo) return;
    this.echoes.delete(key);
    clearTimeout(echo.timer);
    if (echo.handle === null) return;
    echo.access.api.unlisten(echo.handle);
    void echo.access.detach(echo.handle).catch(() => undefined);
  }
}
