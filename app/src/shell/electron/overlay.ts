// The presenter's pointer overlay on the shipping shell: a frameless, transparent, always-on-top
// window over the shared monitor that ignores the mouse and is kept out of every capture by the
// platform's capture exclusion (content protection), so viewers never see a marker twice. The
// platform tells where a display is; it tells nothing of another program's window, so a shared
// window gets no overlay here.
import type * as Electron from "electron";
import type { PointerMarkerRecord } from "@quorvane/shared/pointer";

export type OverlayModules = Pick<typeof Electron, "BrowserWindow"> & Partial<Pick<typeof Electron, "screen">>;

/** The overlay's page: it draws what `draw(list)` hands it; names go in as text, never markup. */
const PAGE = `<!doctype html><meta charset="utf-8"><style>
html,body{margin:0;height:100%;background:transparent;overflow:hidden;font:600 12px system-ui,sans-serif}
.m{position:absolute;width:0;height:0}
.d{position:absolute;left:-9px;top:-9px;width:14px;height:14px;border-radius:50%;border:2px solid #fff;box-shadow:0 0 0 1px rgba(0,0,0,.45)}
.n{position:absolute;left:12px;top:10px;padding:2px 7px;border-radius:6px;white-space:nowrap;color:#0b0d12}
</style><body><script>
window.draw = (list) => {
  document.body.replaceChildren(...list.map((m) => {
    const el = document.createElement("div"); el.className = "m";
    el.style.left = (m.x * 100) + "%"; el.style.top = (m.y * 100) + "%";
    const dot = document.createElement("div"); dot.className = "d"; dot.style.background = m.colour;
    const name = document.createElement("div"); name.className = "n"; name.style.background = m.colour; name.textContent = m.name;
    el.append(dot, name); return el;
  }));
};
</script>`;

export interface ElectronOverlay {
  /** Draws the markers over the shared source; false: the capture leaves them out. */
  show(sourceId: string | null, markers: readonly PointerMarkerRecord[]): boolean;
  close(): void;
}

export function createElectronOverlay(electron: OverlayModules): ElectronOverlay {
  let win: Electron.BrowserWindow | null = null;

  function displayOf(sourceId: string | null): Electron.Rectangle | null {
    const screen = electron.screen;
    if (!screen || !sourceId?.startsWith("screen:")) return null;
    const id = sourceId.split(":")[1];
    const display = screen.getAllDisplays().find((candidate) => String(candidate.id) === id) ?? screen.getPrimaryDisplay();
    return display.bounds;
  }

  function ensure(bounds: Electron.Rectangle): Electron.BrowserWindow {
    if (win && !win.isDestroyed()) return win;
    const made = new electron.BrowserWindow({
      ...bounds,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      focusable: false,
      skipTaskbar: true,
      resizable: false,
      movable: false,
      hasShadow: false,
      show: false,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    made.setIgnoreMouseEvents(true);
    made.setContentProtection(true);
    made.setAlwaysOnTop(true, "screen-saver");
    void made.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(PAGE)}`);
    win = made;
    return made;
  }

  return {
    show(sourceId, markers) {
      const bounds = displayOf(sourceId);
      if (!bounds || markers.length === 0) {
        if (win && !win.isDestroyed()) win.hide();
        return false;
      }
      const overlay = ensure(bounds);
      overlay.setBounds(bounds);
      // The records were read at the host's edge; as JSON they reach the page as data only.
      void overlay.webContents.executeJavaScript(`window.draw(${JSON.stringify(markers)})`).catch(() => undefined);
      overlay.showInactive();
      return false;
    },
    close() {
      if (win && !win.isDestroyed()) win.destroy();
      win = null;
    },
  };
}
