// The host-side half of screen sharing: lists the monitors and windows that can be captured,
// gives consent for a source of the latest listing (once, with the name and kind the host
// listed), keeps the sharing state the client window reports, shows it in the tray, and guards
// closing and quitting while a share is active. It reaches the client window only through the
// stop-capture event.
import { EVENT_CHANNELS, type SharingStateRecord, type StopCaptureReason } from "@quorvane/shared/bridge";
import { captureSourceOf, type CaptureSource } from "@quorvane/shared/capture";
import type { Logger } from "@quorvane/shared/log";
import type { PointerMarkerRecord } from "@quorvane/shared/pointer";
import type { SendToRenderer } from "./deeplink-host";
import type { DesktopSourceType, MainWindow, Shell, Tray, TrayMenuItem } from "../shell/types";

/** The close waits this long after the stop event, so that the client window receives it. */
export const CLOSE_DELAY_MS = 120;
export const TRAY_TOOLTIP = "Quorvane";
export const NOT_LISTED = "Fonte não listada.";
export const CONFIRM_TITLE = "Quorvane — transmissão ativa";
export const CONFIRM_MESSAGE = "Você está transmitindo a tela.";
export const CONFIRM_DETAIL = "Pare a captura antes de sair, ou confirme para encerrar a transmissão e fechar.";
export const CONFIRM_BUTTONS = ["Cancelar", "Parar e sair"] as const;
/** The public web site behind "Abrir site" (QUORVANE_SITE_URL overrides it). */
export const DEFAULT_SITE_URL = "https://quorvane.com";

export interface CaptureHostOptions {
  getMainWindow: () => MainWindow | null;
  iconPath: string;
  quit: () => void;
  send: SendToRenderer;
  focusMain: () => void;
  /** The platform facilities the capture host uses. */
  shell: Pick<Shell, "listDesktopSources" | "createTray" | "showMessageBox" | "openExternal"> & Partial<Pick<Shell, "grantDesktopCapture" | "showPointerMarkers">>;
  /** The public web site; default DEFAULT_SITE_URL. */
  siteUrl?: string;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  log?: Pick<Logger, "warn">;
}

export type ConsentRecord =
  | { accepted: true; sourceId: string; name: string; kind: string; includeSystemAudio: boolean }
  | { accepted: false; reason: string };

export interface ConsentInput {
  sourceId: string;
  name?: unknown;
  kind?: unknown;
  includeSystemAudio?: unknown;
}

export interface CaptureHost {
  listSources(kinds?: unknown[]): Promise<CaptureSource[]>;
  requestConsent(input: ConsentInput): ConsentRecord;
  setSharingState(value: { active: unknown; label?: unknown }): SharingStateRecord;
  /**
   * Draws the markers of the members who point over the shared source (none: nothing drawn);
   * true when the capture of that source takes the drawn markers in.
   */
  showPointerMarkers(markers: readonly PointerMarkerRecord[]): boolean;
  createTray(): Tray | null;
  attachWindowCloseGuard(window: MainWindow): void;
  requestStopCapture(reason?: StopCaptureReason): void;
  showWindow(): void;
  updateTrayMenu(): void;
  destroy(): void;
  /** The platform is about to quit: the tray goes unless an active share will hold the quit. */
  beforeQuit(): void;
  getState(): { sharing: SharingStateRecord; listedCount: number; tray: boolean };
}

export type CreateCaptureHost = (options: CaptureHostOptions) => CaptureHost;

/** The platform types a listing asks for; both when the kinds name neither. */
export function sourceTypesOf(kinds: readonly unknown[]): DesktopSourceType[] {
  const types: DesktopSourceType[] = [];
  if (kinds.includes("monitor")) types.push("screen");
  if (kinds.includes("window")) types.push("window");
  return types.length > 0 ? types : ["screen", "window"];
}

export function createCaptureHost(options: CaptureHostOptions): CaptureHost {
  const { shell } = options;
  const later = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  let tray: Tray | null = null;
  let sharing: SharingStateRecord = { active: false, label: null };
  /** The latest listing, by id: consent is judged against it and takes its name and kind. */
  let listed = new Map<string, CaptureSource>();
  /** The source of the latest consent: the one being shared while the share is active. */
  let consented: string | null = null;
  let allowClose = false;
  let quitting = false;
  let confirming: Promise<void> | null = null;

  const trayMenu = (): TrayMenuItem[] => [
    { label: "Mostrar Quorvane", click: () => host.showWindow() },
    {
      label: "Abrir site",
      click: () =>
        void shell.openExternal(options.siteUrl ?? DEFAULT_SITE_URL).catch(() => options.log?.warn("the site did not open in a browser")),
    },
    { label: "Parar transmissão", enabled: sharing.active, click: () => host.requestStopCapture("tray") },
    { type: "separator" },
    { label: "Sair", click: () => quitFromTray() },
  ];

  /** The confirmation while sharing; one box at a time, whoever asks. */
  function confirmStop(window: MainWindow): Promise<void> {
    confirming ??= (async () => {
      let response = 0;
      try {
        ({ response } = await shell.showMessageBox(window, {
          type: "warning",
          title: CONFIRM_TITLE,
          message: sharing.label ?? CONFIRM_MESSAGE,
          detail: CONFIRM_DETAIL,
          buttons: [...CONFIRM_BUTTONS],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        }));
      } catch {
        // A box that cannot be shown counts as dismissed: the share goes on.
      }
      if (response !== 1) return;
      host.requestStopCapture("close");
      allowClose = true;
      quitting = true;
      later(() => {
        if (!window.isDestroyed()) window.close();
        options.quit();
      }, CLOSE_DELAY_MS);
    })().finally(() => (confirming = null));
    return confirming;
  }

  function quitFromTray(): void {
    const window = options.getMainWindow();
    if (sharing.active && window) {
      void confirmStop(window);
      return;
    }
    if (sharing.active) host.requestStopCapture("close");
    allowClose = true;
    quitting = true;
    options.quit();
  }

  const host: CaptureHost = {
    async listSources(kinds = ["monitor", "window"]) {
      let sources: CaptureSource[];
      try {
        const found = await shell.listDesktopSources({ types: sourceTypesOf(kinds), thumbnailSize: { width: 80, height: 45 }, fetchWindowIcons: true });
        sources = found.map(captureSourceOf);
      } catch {
        sources = [];
      }
      listed = new Map(sources.map((source) => [source.id, source]));
      return sources;
    },

    requestConsent(input) {
      const source = listed.get(input.sourceId);
      if (!source) return { accepted: false, reason: NOT_LISTED };
      // One consent per listing entry: a later capture of the same source needs a new listing.
      listed.delete(source.id);
      shell.grantDesktopCapture?.(source.id);
      consented = source.id;
      return {
        accepted: true,
        sourceId: source.id,
        name: source.name,
        kind: source.kind,
        includeSystemAudio: typeof input.includeSystemAudio === "boolean" ? input.includeSystemAudio : true,
      };
    },

    setSharingState(value) {
      sharing = { active: Boolean(value.active), label: typeof value.label === "string" ? value.label : null };
      // No share, no markers: a share that ended leaves nothing drawn over the screen.
      if (!sharing.active) shell.showPointerMarkers?.(null, []);
      host.updateTrayMenu();
      return { ...sharing };
    },

    showPointerMarkers(markers) {
      return shell.showPointerMarkers?.(consented, sharing.active ? markers : []) ?? false;
    },

    createTray() {
      if (tray) return tray;
      tray = shell.createTray(options.iconPath);
      tray?.onDoubleClick(() => host.showWindow());
      host.updateTrayMenu();
      return tray;
    },

    attachWindowCloseGuard(window) {
      window.onClose((event) => {
        if (allowClose || quitting || !sharing.active) return;
        event.preventDefault();
        void confirmStop(window);
      });
    },

    requestStopCapture(reason = "tray") {
      options.send(EVENT_CHANNELS.stopCapture, { reason });
    },

    showWindow: () => options.focusMain(),

    updateTrayMenu() {
      if (!tray) return;
      tray.setToolTip(sharing.active && sharing.label ? sharing.label : TRAY_TOOLTIP);
      tray.setContextMenu(trayMenu());
    },

    destroy() {
      const current = tray;
      tray = null;
      try {
        current?.destroy();
      } catch {
        // A tray the platform already removed is gone all the same.
      }
    },

    beforeQuit() {
      // A quit that the close guard will hold must not leave the share without its tray.
      if (!sharing.active || quitting || !options.getMainWindow()) host.destroy();
    },

    getState: () => ({ sharing: { ...sharing }, listedCount: listed.size, tray: tray !== null }),
  };
  return host;
}
