// The bridge script of the Chromium shell: runs in every frame before the page's own scripts.
// Requests travel over the binding the shell exposes (the shell learns the calling frame from
// it and answers only the page's main frame); events arrive through the emit entry point that
// the shell calls by evaluating in the page's main frame.
import { isEventChannel } from "@quorvane/shared/bridge";
import { QuorvaneError } from "@quorvane/shared/errors";
import { isReloadShortcut } from "@quorvane/shared/reload-keys";
import { EMIT_ENTRY, INVOKE_BINDING } from "./chromium-entry-points";
import { buildQuorvaneApi, createEventHub } from "./operations";

type Invoke = (channel: string, payload: unknown) => Promise<unknown>;

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  if (scope.quorvane !== undefined) return;
  // Keep the binding as it is now, so that a page script that replaces the global later cannot
  // take over the bridge's requests.
  let invoke = scope[INVOKE_BINDING] as Invoke | undefined;
  const hub = createEventHub();
  const api = buildQuorvaneApi({
    invoke: (channel, payload) => {
      invoke ??= scope[INVOKE_BINDING] as Invoke | undefined;
      if (typeof invoke !== "function") return Promise.reject(new QuorvaneError("Bridge indisponível.", "bridge_missing"));
      return invoke(channel, payload);
    },
    subscribe: (channel, listener) => hub.subscribe(channel, listener),
  });
  Object.defineProperty(scope, "quorvane", { value: api, enumerable: true, writable: false, configurable: false });
  // The browser's reload keys do nothing in the app window (Electron refuses them in the host).
  // Registered before any script of the page, on the window's capture phase, so it runs first.
  if (scope.top === scope) {
    addEventListener("keydown", (event) => {
      if (isReloadShortcut(event)) event.preventDefault();
    }, true);
  }
  Object.defineProperty(scope, EMIT_ENTRY, {
    value: (channel: unknown, payload: unknown) => {
      if (isEventChannel(channel)) hub.emit(channel, payload);
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
})();
