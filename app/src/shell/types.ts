// The platform facilities the host takes from its shell. Components never import a shell;
// `main` receives one of these and hands each component the narrow part it uses.
// Two adapters implement it: shell/electron (the shipping build) and shell/chromium (Node driving
// Chromium through playwright-core, the shell that runs on this kind of machine).

// The records the host's decisions take are declared beside those decisions.
import type { BridgeSender } from "../host/bridge-guard";
import type { NetworkRules } from "../host/content-policy";
import type { PointerMarkerRecord } from "@quorvane/shared/pointer";

export type { BridgeSender, NetworkRules };

/** A bridge request handler: answers with the reply envelope, or throws for an unlisted failure. */
export type BridgeRequestHandler = (sender: BridgeSender, channel: unknown, payload: unknown) => Promise<unknown>;

/** A close request of the main window that a listener may hold. */
export interface CloseEvent {
  preventDefault(): void;
}

/** Options of the one main window. */
export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  iconPath: string;
  backgroundColor: string;
  titleBarOverlay: { height: number; color: string; symbolColor: string };
}

/** The one main window. */
export interface MainWindow {
  loadPage(path: string): Promise<void>;
  /** First paint is ready: the window may be shown. */
  onReadyToShow(listener: () => void): void;
  /** The page finished loading (every load, reloads included). */
  onDidFinishLoad(listener: () => void): void;
  /** The window is gone. */
  onClosed(listener: () => void): void;
  /** The window is asked to close; a listener may hold the close with preventDefault. */
  onClose(listener: (event: CloseEvent) => void): void;
  /** Decides each request to open a new window; the shell always refuses it when `allow` is false. */
  setWindowOpenHandler(handler: (url: string) => { allow: boolean }): void;
  /** Decides each navigation of the main frame; `allow` false cancels it. */
  onWillNavigate(handler: (url: string) => { allow: boolean }): void;
  show(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isMinimized(): boolean;
  setFullScreen(full: boolean): Promise<void>;
  isDestroyed(): boolean;
  close(): void;
  /** Sends one event to the page on an event channel. */
  send(channel: string, payload: unknown): void;
}

export interface TrayMenuItem {
  label?: string;
  type?: "normal" | "separator";
  enabled?: boolean;
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  onDoubleClick(listener: () => void): void;
  destroy(): void;
}

export interface MessageBoxOptions {
  type: "none" | "info" | "error" | "question" | "warning";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** Show the buttons as plain buttons (no command links). */
  noLink?: boolean;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  iconPath?: string;
  silent: boolean;
  onClick?: () => void;
}

export type DesktopSourceType = "screen" | "window";

export interface DesktopSource {
  id: string;
  name: string;
  displayId: string;
  /** Image data URL; empty text when the platform gives none. */
  thumbnailDataUrl: string;
}

export interface DesktopSourceQuery {
  types: DesktopSourceType[];
  thumbnailSize: { width: number; height: number };
  fetchWindowIcons: boolean;
}

export interface SpawnDetachedOptions {
  /** Hide the program's window (Windows). */
  windowsHide: boolean;
}

export interface AppLifecycle {
  /** Take the single-instance lock; false when another instance holds it (it then has our argv). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** The command line of this process. */
  readonly argv: readonly string[];
  onSecondInstance(listener: (argv: string[]) => void): void;
  onReady(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  /** Links handed over by the desktop (not on Windows); the platform's own handling is prevented. */
  onOpenUrl(listener: (url: string) => void): void;
  quit(): void;
  /** "darwin", "win32", "linux", … */
  readonly platform: string;
}

export interface Shell {
  readonly name: "electron" | "chromium";
  readonly app: AppLifecycle;
  setNativeThemeDark(): void;
  createMainWindow(options: MainWindowOptions): MainWindow;
  /** Installs the header rules on the client window's network layer. */
  installNetworkRules(rules: NetworkRules): void;
  /** Registers the handler of the request channel. */
  handleBridge(handler: BridgeRequestHandler): void;
  /** Registers the app as default handler of a URL scheme, optionally naming executable and args. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  /** The runtime's executable path (for the development-run registration). */
  readonly execPath: string;
  /** Whether this run is the platform's runtime started with the host's script (development run). */
  readonly defaultApp: boolean;
  /** Null on shells without a tray. */
  createTray(iconPath: string): Tray | null;
  showMessageBox(window: MainWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  isNotificationSupported(): boolean;
  showNotification(options: NotificationOptions): void;
  /** Puts plain text on the system clipboard; rejects when the platform refuses. */
  writeClipboard(text: string): Promise<void>;
  /** Opens a URL in the system browser; resolves when the platform has handed it over. */
  openExternal(url: string): Promise<void>;
  listDesktopSources(query: DesktopSourceQuery): Promise<DesktopSource[]>;
  /**
   * Lets the client window open one listed source, once, after the host's consent. Shells whose
   * platform opens any listed id by itself leave it out.
   */
  grantDesktopCapture?(sourceId: string): void;
  /**
   * Draws pointer markers over the source being shared, in a window of their own that takes no
   * input and that the capture leaves out where the platform can; an empty list takes them off.
   * Shells without such a window leave it out. True when the capture of the shared source takes
   * the drawn markers in (a screen read as it shows, overlay and all).
   */
  showPointerMarkers?(sourceId: string | null, markers: readonly PointerMarkerRecord[]): boolean;
  readonly userDataPath: string;
  readonly appVersion: string;
  readonly isPackaged: boolean;
  /** The processor architecture as the platform names it ("x64", "arm64", …). */
  readonly arch: string;
  spawnDetached(file: string, args: string[], options: SpawnDetachedOptions): void;
}
