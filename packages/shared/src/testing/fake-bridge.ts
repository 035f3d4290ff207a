// A fake of the bridge for the client window's tests: every reply an envelope, the service calls
// recorded, the session and update events raised by the test. Each operation is a spy, so a test
// reads what the window asked; `overrides` replaces or adds operations, `without` removes them
// (a page bridge may lack any of them).
import { vi } from "vitest";
import type { ApiRequestRecord, BridgeReply, QuorvaneApi, SessionEvent, UpdateEvent } from "../bridge";
import type { SessionRecord } from "../session";

export interface FakeBridgeOptions {
  /** What `getConfig` answers. */
  config?: unknown;
  /** What `getSession` answers; none by default. */
  session?: SessionRecord | null;
  /** Replaces the whole `getSession` reply. */
  sessionReply?: () => Promise<BridgeReply<SessionRecord | null>>;
  /** The session `loginPassword` signs in to. */
  account?: SessionRecord;
  /** The session `loginGuest` signs in to, under the given name. */
  guest?: SessionRecord;
  /** The value of a service call; an `Error` is the service's refusal with its message. */
  api?: (request: ApiRequestRecord) => unknown;
  /** The status a refusal of a service call carries; none by default. */
  refusalStatus?: number;
  /** Operations the page's bridge lacks. */
  without?: readonly (keyof QuorvaneApi)[];
  overrides?: Partial<QuorvaneApi>;
}

export type FakeBridge = Partial<QuorvaneApi> & {
  emitSession(payload: SessionEvent): void;
  emitUpdate(payload: unknown): void;
  /** Every service call, in order. */
  apiCalls: ApiRequestRecord[];
};

const ok = <T>(value: T): Promise<BridgeReply<T>> => Promise.resolve({ ok: true, value });

export function fakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const sessionHandlers: ((s: SessionEvent) => void)[] = [];
  const updateHandlers: ((u: UpdateEvent) => void)[] = [];
  const apiCalls: ApiRequestRecord[] = [];
  const account = options.account ?? { userId: "u1", sessionId: "s1", displayName: "Ana Souza" };
  const guest = options.guest ?? { userId: "guest:g1", sessionId: "s2", displayName: "Convidado" };
  const bridge: FakeBridge = {
    apiCalls,
    getConfig: vi.fn(() => ok(options.config)) as unknown as QuorvaneApi["getConfig"],
    getSession: vi.fn(options.sessionReply ?? (() => ok(options.session ?? null))) as unknown as QuorvaneApi["getSession"],
    beginLogin: vi.fn(() => ok({ requestId: "r1", expiresIn: 600, authorizeUrl: "https://svc.test/auth/device?request=r1" })) as unknown as QuorvaneApi["beginLogin"],
    loginPassword: vi.fn(() => ok(account)) as unknown as QuorvaneApi["loginPassword"],
    loginGuest: vi.fn((displayName: string) => ok({ ...guest, displayName })) as unknown as QuorvaneApi["loginGuest"],
    logout: vi.fn(() => ok({ loggedOut: true as const })) as unknown as QuorvaneApi["logout"],
    notify: vi.fn(() => ok({ shown: true as const })) as unknown as QuorvaneApi["notify"],
    setSharingState: vi.fn((input: { active: boolean; label?: string | null }) => ok({ active: input.active, label: input.label ?? null })) as unknown as QuorvaneApi["setSharingState"],
    openExternal: vi.fn((url: string) => ok({ opened: url })) as unknown as QuorvaneApi["openExternal"],
    onSession: (handler) => {
      sessionHandlers.push(handler);
      return () => {};
    },
    onUpdate: (handler) => {
      updateHandlers.push(handler);
      return () => {};
    },
    emitSession: (payload) => sessionHandlers.forEach((h) => h(payload)),
    emitUpdate: (payload) => updateHandlers.forEach((h) => h(payload as UpdateEvent)),
    api: vi.fn(async (request: ApiRequestRecord) => {
      apiCalls.push(request);
      const answer = options.api ? await options.api(request) : {};
      if (answer instanceof Error) return { ok: false, error: answer.message, code: "api", ...(options.refusalStatus === undefined ? {} : { status: options.refusalStatus }) };
      return { ok: true, value: answer };
    }) as unknown as QuorvaneApi["api"],
    ...options.overrides,
  };
  for (const name of options.without ?? []) delete bridge[name];
  return bridge;
}
