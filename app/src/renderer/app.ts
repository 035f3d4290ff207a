// Entry of the client window: finds the bridge that the host's bridge script published, builds
// the window's shell and boots it.
import type { QuorvaneApi } from "@quorvane/shared/bridge";
import { createClientWindow } from "./client-window";

declare global {
  interface Window {
    quorvane?: Partial<QuorvaneApi>;
  }
}

const client = createClientWindow({ window, bridge: window.quorvane ?? null });
void client.boot();
