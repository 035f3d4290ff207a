// The `quorvane` object of the client window: the fixed operations over the request channel and
// the four event subscriptions, built over whatever transport the shell's bridge script has.
// Nothing else is offered: no general message sending, nothing of the transport leaks out.
import {
  BRIDGE_OPERATIONS,
  EVENT_CHANNELS,
  type BridgeReply,
  type EventChannel,
  type QuorvaneApi,
  type StopCaptureEvent,
} from "@quorvane/shared/bridge";

export interface BridgeTransport {
  /** Sends one request on the request channel; resolves with the reply envelope. */
  invoke(channel: string, payload: unknown): Promise<unknown>;
  /** Registers a listener for one event channel; returns its removal. */
  subscribe(channel: EventChannel, listener: (payload: unknown) => void): () => void;
}


export function buildQuorvaneApi(transport: BridgeTransport): QuorvaneApi {
  const call = <T>(channel: string, payload?: unknown) => transport.invoke(channel, payload) as Promise<BridgeReply<T>>;
  const on =
    <T>(channel: EventChannel, map: (payload: unknown) => T = (payload) => payload as T) =>
    (handler: (payload: T) => void) => {
      if (typeof handler !== "function") return () => {};
      const remove = transport.subscribe(channel, (payload) => handler(map(payload)));
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        remove();
      };
    };
  const op = BRIDGE_OPERATIONS;
  const api: QuorvaneApi = {
    getConfig: () => call(op.getConfig),
    beginLogin: () => call(op.beginLogin),
    loginPassword: (email, password) => call(op.loginPassword, { email, password }),
    loginGuest: (displayName) => call(op.loginGuest, { displayName }),
    completeDeepLink: (url) => call(op.completeDeepLink, { url }),
    logout: (everywhere) => call(op.logout, { everywhere: everywhere === true }),
    getSession: () => call(op.getSession),
    api: (req) => call(op.api, req),
    openExternal: (url) => call(op.openExternal, { url }),
    openDeepLink: (url) => call(op.openDeepLink, { url }),
    listCaptureSources: (...args) => call(op.listCaptureSources, args.length > 0 ? { kinds: args[0] } : {}),
    requestCaptureConsent: (input) => call(op.requestCaptureConsent, input),
    setSharingState: (input) => call(op.setSharingState, input),
    showPointerMarkers: (markers) => call(op.showPointerMarkers, { markers }),
    setFullScreen: (full) => call(op.setFullScreen, { full }),
    notify: (input) => call(op.notify, input ?? {}),
    writeClipboard: (text) => call(op.writeClipboard, { text }),
    checkUpdate: (opts) => call(op.checkUpdate, opts ?? {}),
    applyUpdate: () => call(op.applyUpdate),
    rollbackUpdate: () => call(op.rollbackUpdate),
    runAutoUpdate: () => call(op.runAutoUpdate),
    onUpdate: on(EVENT_CHANNELS.update),
    onDeepLink: on(EVENT_CHANNELS.deepLink),
    onSession: on(EVENT_CHANNELS.session),
    onStopCapture: on<StopCaptureEvent>(EVENT_CHANNELS.stopCapture, (payload) =>
      payload === undefined || payload === null ? { reason: "tray" } : (payload as StopCaptureEvent),
    ),
  };
  return Object.freeze(api);
}

/** A handler set per event channel, for transports that deliver events by one entry point. */
export function createEventHub() {
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  return {
    subscribe(channel: EventChannel, listener: (payload: unknown) => void): () => void {
      // One wrapper per registration, so the same handler registered twice is removed once.
      const entry = (payload: unknown) => listener(payload);
      let set = handlers.get(channel);
      if (!set) handlers.set(channel, (set = new Set()));
      set.add(entry);
      return () => void handlers.get(channel)?.delete(entry);
    },
    emit(channel: string, payload: unknown): void {
      for (const handler of [...(handlers.get(channel) ?? [])]) {
        try {
          handler(payload);
        } catch {
          // One handler that throws does not keep the others from the event.
        }
      }
    },
  };
}
