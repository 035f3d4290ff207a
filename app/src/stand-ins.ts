// Minimal host components that offer the operations main and the bridge call, for as long as
// the full components are not wired: sources come straight from the shell.
import { EVENT_CHANNELS } from "@quorvane/shared/bridge";
import type { SourceRecord } from "@quorvane/shared/capture";
import type { CaptureHost, CaptureHostOptions } from "./components";
import type { Tray } from "./shell/types";

export function createStandInCaptureHost(options: CaptureHostOptions): CaptureHost {
  // State shared by the methods below; `listed` holds the ids of the latest listing, which
  // requestConsent checks against.
  let sharing = { active: false, label: null as string | null };
  let listed = new Set<string>();
  let tray: Tray | null = null;
  return {
    async listSources(kinds = ["monitor", "window"]) {
      // With neither kind asked for, this stays empty and the query below falls back to both
      // types.
      const types: ("screen" | "window")[] = [];
      if (kinds.includes("monitor")) types.push("screen");
      if (kinds.includes("window")) types.push("window");
      let sources: SourceRecord[];
      try {
        const found = await options.shell.listDesktopSources({
          types: types.length ? types : ["screen", "window"],
          thumbnailSize: { width: 80, height: 45 },
          fetchWindowIcons: true,
        });
        sources = found.map((source) => {
          // An id such as "screen:0:0" becomes a monitor; any other prefix counts as a window.
          const kind = source.id.startsWith("screen:") ? "monitor" : "window";
          return {
            id: source.id,
            name: source.name || (kind === "monitor" ? "Monitor" : "Janela"),
            kind,
            ...(source.displayId ? { displayId: source.displayId } : {}),
            ...(source.thumbnailDataUrl ? { thumbnailDataUrl: source.thumbnailDataUrl } : {}),
          } as SourceRecord;
        });
      } catch {
        // A failed listing looks like an empty one to the caller and also clears `listed`, so
        // earlier ids are refused from then on.
        sources = [];
      }
      listed = new Set(sources.map((source) => source.id));
      return sources;
    },
    requestConsent(input) {
      if (!listed.has(input.sourceId)) return { accepted: false, reason: "Fonte não listada." };
      return { accepted: true, sourceId: input.sourceId, name: input.name, kind: input.kind, includeSystemAudio: true };
    },
    setSharingState(value) {
      // A label that is not text becomes null. The caller gets a copy, so changing it leaves the
      // state alone.
      sharing = { active: Boolean(value.active), label: typeof value.label === "string" ? value.label : null };
      // Reached through `this`, so the method must be called on the returned object, not passed
      // around detached.
      this.updateTrayMenu();
      return { ...sharing };
    },
    createTray() {
      tray = options.shell.createTray(options.iconPath);
      this.updateTrayMenu();
      return tray;
    },
    attachWindowCloseGuard() {},
    requestStopCapture(reason = "tray") {
      options.send(EVENT_CHANNELS.stopCapture, { reason });
    },
    showWindow: () => options.focusMain(),
    updateTrayMenu() {
      // Shows the label only while sharing is active: active with "Tela 1" gives "Tela 1", active
      // with null gives "Quorvane". Without a tray nothing happens.
      tray?.setToolTip(sharing.active && sharing.label ? sharing.label : "Quorvane");
    },
    destroy() {
      tray?.destroy();
      // Forgetting the tray makes a second destroy do nothing and getState report none.
      tray = null;
    },
    getState: () => ({ sharing: { ...sharing }, listedCount: listed.size, tray: tray !== null }),
  };
}

/** The components that are still stand-ins. */
export const STAND_IN_FACTORIES = {
  createCaptureHost: createStandInCaptureHost,
};
