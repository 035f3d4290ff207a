// Entry of the client window: finds the bridge that the host's bridge script published, builds
// the window's shell, installs the page's last-resort reports and boots it.
import type { QuorvaneApi } from "@quorvane/shared/bridge";
import { createClientWindow } from "./client-window";
import { installSupportReports } from "./support-reports";

declare global {
  interface Window {
    quorvane?: Partial<QuorvaneApi>;
  }
}

const client = createClientWindow({ window, bridge: window.quorvane ?? null });
installSupportReports({
  window,
  // Reports go through the host's API proxy, with the account when signed in; never from the lab.
  poster: () => (typeof window.quorvane?.api === "function" && !client.isOfflineLab()
    ? (path, body) => client.apiRequest(path, { method: "POST", body: { ...body }, auth: Boolean(client.getState().session?.userId) })
    : null),
  appVersion: () => client.getState().version,
});
void client.boot();
