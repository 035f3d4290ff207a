// The automatic update run and its schedule: one run at a time, events for each step, the quit
// after the installer started. A rollback that the user asks for takes the same turn and quits
// the same way. No installer starts while the user shares: the run leaves it to a later check.
import type { UpdateEvent, UpdateRunReason } from "@quorvane/shared/bridge";
import { messageOf } from "@quorvane/shared/errors";
import { AUTO_UPDATE_INTERVAL_MS, AUTO_UPDATE_START_DELAY_MS } from "./config";
import type { ApplyResult, Updater } from "./components";

/** Delay between starting the installer and quitting. */
export const QUIT_AFTER_INSTALLER_MS = 1800;

/** Why a rollback was not started. */
export const ROLLBACK_UNAVAILABLE = "Rollback indisponível.";
export const FINISH_SHARE_FIRST = "Termine a transmissão de tela antes de atualizar.";

export type AutoUpdateRunResult =
  | { skipped: true; reason: "dev" | "busy" | "sharing" }
  | { ok: true; action: "none" }
  | { ok: false; action: string; reason: string }
  | { ok: true; action: "update" | "rollback"; version: string }
  | Extract<ApplyResult, { ok: false }>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Lets a timer not keep the process alive. */
  unref?(handle: unknown): void;
}

export interface AutoUpdateDeps {
  isPackaged: boolean;
  updater: () => Updater;
  emitUpdate: (event: UpdateEvent) => void;
  quit: () => void;
  timers: Timers;
  /** Whether the user shares the screen now; no installer starts then. */
  isSharing?: () => boolean;
}

export function createAutoUpdate(deps: AutoUpdateDeps) {
  let busy = false;
  let interval: unknown = null;
  const sharing = () => deps.isSharing?.() === true;

  const quitSoon = () => {
    deps.timers.setTimeout(() => {
      try {
        deps.quit();
      } catch {
        // The installer is running already; a quit that fails leaves the host as it is.
      }
    }, QUIT_AFTER_INSTALLER_MS);
  };

  async function runAutoUpdate({ reason = "schedule" }: { reason?: UpdateRunReason } = {}): Promise<AutoUpdateRunResult> {
    if (!deps.isPackaged) return { skipped: true, reason: "dev" };
    if (busy) return { skipped: true, reason: "busy" };
    if (sharing()) return { skipped: true, reason: "sharing" };
    busy = true;
    try {
      deps.emitUpdate({ status: "checking", reason });
      const { decision } = await deps.updater().check({ preferRollback: false });
      const why = decision.reason ?? "";
      if (decision.action === "none") {
        deps.emitUpdate({ status: "none", message: why });
        return { ok: true, action: "none" };
      }
      if ((decision.action !== "update" && decision.action !== "rollback") || !decision.release) {
        deps.emitUpdate({ status: "blocked", message: why });
        return { ok: false, action: decision.action, reason: why };
      }
      const version = decision.release.version;
      deps.emitUpdate({ status: "available", version, forced: Boolean(decision.forced), message: why, notify: true, title: "Atualização Quorvane" });
      deps.emitUpdate({ status: "downloading", version, message: `Baixando ${version}…` });
      const applied = await deps.updater().downloadAndApply(decision.release, { spawnInstaller: true, mayStart: () => !sharing() });
      if (!applied.ok) {
        deps.emitUpdate({ status: "error", message: applied.error || "Falha ao atualizar." });
        return applied;
      }
      // A share began during the download: the verified file waits for a later check.
      if (!applied.launched) return { skipped: true, reason: "sharing" };
      deps.emitUpdate({ status: "applying", version, message: `Instalando ${version}… O app vai reiniciar.`, notify: true, title: "Atualizando Quorvane" });
      quitSoon();
      return { ok: true, action: decision.action, version };
    } catch (error) {
      const text = messageOf(error, "Falha na atualização automática.");
      deps.emitUpdate({ status: "error", message: text });
      return { ok: false, error: text };
    } finally {
      busy = false;
    }
  }

  function scheduleAutoUpdates(): void {
    if (!deps.isPackaged) return;
    if (interval !== null) deps.timers.clearInterval(interval);
    deps.timers.setTimeout(() => void runAutoUpdate({ reason: "startup" }), AUTO_UPDATE_START_DELAY_MS);
    interval = deps.timers.setInterval(() => void runAutoUpdate({ reason: "interval" }), AUTO_UPDATE_INTERVAL_MS);
    deps.timers.unref?.(interval);
  }

  /**
   * Installs a release the user chose (the rollback): refused in a development run, while another
   * run is active and while the user shares; once the installer started, quits like an update.
   */
  async function applyChosenRelease(release: unknown): Promise<ApplyResult> {
    if (!deps.isPackaged || busy) return { ok: false, error: ROLLBACK_UNAVAILABLE };
    if (sharing()) return { ok: false, error: FINISH_SHARE_FIRST };
    busy = true;
    try {
      const applied = await deps.updater().downloadAndApply(release, { spawnInstaller: true, mayStart: () => !sharing() });
      if (!applied.ok) return applied;
      if (!applied.launched) return { ok: false, error: FINISH_SHARE_FIRST };
      quitSoon();
      return applied;
    } finally {
      busy = false;
    }
  }

  /**
   * The updater as the bridge meets it: checks as they are, installs only through the run's
   * guard, so that the rollback channel can never start a second installer beside a run.
   */
  function guardedUpdater(): Updater {
    const updater = deps.updater();
    return { ...updater, downloadAndApply: (release) => applyChosenRelease(release) };
  }

  return { runAutoUpdate, scheduleAutoUpdates, applyChosenRelease, guardedUpdater, isBusy: () => busy };
}
