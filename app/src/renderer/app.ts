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

// The resilience decisions file their reports through the same submission as the crash records.
const client = createClientWindow({ window, bridge: window.quorvane ?? null, submitDiagnostic: (raw) => void reports.submit(raw) });
const reports = installSupportReports({
  window,
  // Reports are prepared with the user's opt-in but handed to no sender in this release: the
  // submission ends with "no-transport" and nothing leaves the window.
  poster: () => null,
  appVersion: () => client.getState().version,
});
void client.boot();
