// The client window's last-resort reports: every uncaught error and unhandled rejection of the
// page becomes a crash record submitted as a support diagnostic (built and sent only with the
// user's opt-in), and the page-global automation record of the diagnostics.
import {
  buildDiagnosticReport,
  diagnoseWithoutScreen,
  readSupportOptIn,
  submitDiagnostic,
  uncaughtErrorReport,
  unhandledRejectionReport,
  writeSupportOptIn,
  type JsonPoster,
  type OptInStore,
  type SubmissionResult,
} from "./diagnostics";

/** The app version reported when the configuration has none yet. */
export const FALLBACK_APP_VERSION = "0.2.12";

export interface SupportReportsEnv {
  window: Window & typeof globalThis;
  /** The poster of the moment, or none when the window has no way to the service (the offline lab). */
  poster: () => JsonPoster | null;
  /** The app version of the moment (the configuration's, once boot has read it). */
  appVersion: () => string;
}

export interface DiagnosticsAutomation {
  readOptIn(): boolean;
  setOptIn(enabled: boolean): void;
  build(raw: unknown, optIn?: boolean): ReturnType<typeof buildDiagnosticReport>;
  diagnose(raw: unknown, optIn?: boolean): ReturnType<typeof diagnoseWithoutScreen>;
  submit(raw: unknown): Promise<SubmissionResult>;
}

declare global {
  interface Window {
    __QUORVANE_DIAGNOSTICS__?: DiagnosticsAutomation;
  }
}

/** The operating system as the page's platform reports it ("Windows", "Linux x86_64", …), or none. */
export function reportedOs(navigator: Navigator | undefined): string | undefined {
  const data = (navigator as (Navigator & { userAgentData?: { platform?: unknown } }) | undefined)?.userAgentData;
  const platform = typeof data?.platform === "string" && data.platform ? data.platform : navigator?.platform;
  return typeof platform === "string" && platform ? platform : undefined;
}

export interface SupportReports {
  readonly automation: DiagnosticsAutomation;
  /**
   * Submits a raw report with the window's store, poster and versions: what the room controller
   * files after each resilience decision (`resilienceReport` of ./diagnostics).
   */
  submit(raw: unknown): Promise<SubmissionResult>;
  /** The submission of the last crash record, for callers that wait on it. */
  lastSubmission(): Promise<SubmissionResult> | null;
  dispose(): void;
}

/** Installs the page's error and rejection handlers and publishes `__QUORVANE_DIAGNOSTICS__`. */
export function installSupportReports(env: SupportReportsEnv): SupportReports {
  const win = env.window;
  const listening = new AbortController();
  let last: Promise<SubmissionResult> | null = null;

  // Reading the store can itself throw (storage disabled for the page); that reads as opted out.
  const store = (): OptInStore | null => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  };
  const versions = (): Record<string, unknown> => {
    const os = reportedOs(win.navigator);
    return { app: env.appVersion() || FALLBACK_APP_VERSION, ...(os ? { os } : {}) };
  };
  const submit = (raw: unknown): Promise<SubmissionResult> => submitDiagnostic(raw, store(), env.poster(), versions());

  win.addEventListener("error", (event: ErrorEvent) => {
    last = submit(uncaughtErrorReport({ message: event.message, error: event.error }));
  }, { signal: listening.signal });
  win.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    last = submit(unhandledRejectionReport(event.reason));
  }, { signal: listening.signal });

  const automation: DiagnosticsAutomation = {
    readOptIn: () => readSupportOptIn(store()),
    setOptIn(enabled) {
      writeSupportOptIn(store(), enabled === true);
      const box = win.document.getElementById("support-opt-in");
      if (box instanceof win.HTMLInputElement) box.checked = readSupportOptIn(store());
    },
    build: (raw, optIn = false) => buildDiagnosticReport(raw, optIn),
    diagnose: (raw, optIn = false) => diagnoseWithoutScreen(raw, optIn),
    submit,
  };
  win.__QUORVANE_DIAGNOSTICS__ = automation;

  return {
    automation,
    submit,
    lastSubmission: () => last,
    dispose() {
      listening.abort();
      if (win.__QUORVANE_DIAGNOSTICS__ === automation) delete win.__QUORVANE_DIAGNOSTICS__;
    },
  };
}
