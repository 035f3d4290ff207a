// Minimal host components that offer the operations main and the bridge call, for as long as
// the full components are not wired: nobody is signed in, links are checked by the shared
// grammar and held in one pending slot, sources come straight from the shell, and there is
// never an update.
import { EVENT_CHANNELS } from "@quorvane/shared/bridge";
import { parseAppEntryUrl, toDeepLinkPayload } from "@quorvane/shared/deep-links";
import type { SourceRecord } from "@quorvane/shared/capture";
import type {
  AuthHost,
  CaptureHost,
  CaptureHostOptions,
  CreateAuthHost,
  CreateDeepLinkHost,
  CreateUpdater,
  DeepLinkHost,
  Updater,
} from "./components";
import type { Tray } from "./shell/types";

export const createStandInAuthHost: CreateAuthHost = (): AuthHost => ({
  loginWithPassword: async () => {
    throw new Error("Login indisponível nesta versão.");
  },
  beginLogin: async () => {
    throw new Error("Login indisponível nesta versão.");
  },
  completeFromDeepLink: async () => {
    throw new Error("Estado de login ausente ou divergente. Inicie o login de novo neste app.");
  },
  getSession: async () => null,
  logout: async () => ({ loggedOut: true }),
  apiRequest: async () => {
    throw new Error("Não autenticado.");
  },
  onBeforeLogout: () => () => {},
});

const LINK_SCHEME_PREFIX = "quorvane://";

/** Hides invite tokens, login codes and states in a link shown in a log line. */
function redact(raw: string): string {
  return raw
    .trim()
    .replace(/[a-z2-9]{22}/gi, "[invite-redacted]")
    .replace(/code=[^&]*/gi, "code=[redacted]")
    .replace(/state=[^&]*/gi, "state=[redacted]");
}

export const createStandInDeepLinkHost: CreateDeepLinkHost = ({ allowedHosts }): DeepLinkHost => {
  let pending: string | null = null;
  const extract = (argv: readonly string[]): string | null => {
    for (const entry of argv) {
      const arg = entry.trim();
      if (arg === "") continue;
      if (arg.startsWith(LINK_SCHEME_PREFIX)) return arg;
      if (/^https?:\/\//i.test(arg) && /\/(c|r)\//i.test(arg)) return arg;
    }
    return null;
  };
  const host: DeepLinkHost = {
    validate: (raw) => parseAppEntryUrl(raw, allowedHosts),
    extractDeepLinkFromArgv: extract,
    queueFromArgv(argv) {
      pending = extract(argv);
      return pending;
    },
    takePending() {
      const link = pending;
      pending = null;
      return link;
    },
    dispatch(raw, send) {
      const text = typeof raw === "string" ? raw : "";
      const redacted = redact(text);
      const link = host.validate(text);
      if (!link || link.type === "auth.callback") {
        console.warn(`[quorvane] deep link rejeitado: ${redacted}`);
        return { ok: false, error: "Deep link inválido ou host não autorizado.", redacted };
      }
      const payload = toDeepLinkPayload(link);
      send(EVENT_CHANNELS.deepLink, payload);
      console.info(`[quorvane] deep link ok: ${redacted}`);
      return { ok: true, link: payload, redacted };
    },
    toRendererPayload: (link) => toDeepLinkPayload(link),
    redactSensitiveUrl: redact,
  };
  return host;
};

export function createStandInCaptureHost(options: CaptureHostOptions): CaptureHost {
  let sharing = { active: false, label: null as string | null };
  let listed = new Set<string>();
  let tray: Tray | null = null;
  return {
    async listSources(kinds = ["monitor", "window"]) {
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
      sharing = { active: Boolean(value.active), label: typeof value.label === "string" ? value.label : null };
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
      tray?.setToolTip(sharing.active && sharing.label ? sharing.label : "Quorvane");
    },
    destroy() {
      tray?.destroy();
      tray = null;
    },
    getState: () => ({ sharing: { ...sharing }, listedCount: listed.size, tray: tray !== null }),
  };
}

export const createStandInUpdater: CreateUpdater = (): Updater => ({
  check: async () => ({ catalog: null, decision: { action: "none", reason: "Já está na versão mais recente." } }),
  downloadAndApply: async () => ({ ok: false, error: "Update recusado." }),
});

/** Every component as a stand-in. */
export const STAND_IN_FACTORIES = {
  createAuthHost: createStandInAuthHost,
  createDeepLinkHost: createStandInDeepLinkHost,
  createCaptureHost: createStandInCaptureHost,
  createUpdater: createStandInUpdater,
};
