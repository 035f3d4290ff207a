// The automatic update run and its schedule: one run at a time, events for each step, the quit
// after the installer started.
import type { UpdateEvent, UpdateRunReason } from "@quorvane/shared/bridge";
import { AUTO_UPDATE_INTERVAL_MS, AUTO_UPDATE_START_DELAY_MS } from "./config";
import type { ApplyResult, Updater } from "./components";

/** Delay between starting the installer and quitting. */
export const QUIT_AFTER_INSTALLER_MS = 1800;

/**
 * The skipped variants return before any event is emitted. A failure with `action` is a decision
 * the run could not follow. The last variant covers both a failed `downloadAndApply` and an error
 * caught during the run.
 */
export type AutoUpdateRunResult =
  | { skipped: true; reason: "dev" | "busy" }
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
}

/**
 * A thrown value that is not an Error gives "", as does an Error with no text, so the caller's
 * `||` then picks its fixed message.
 */
function message(error: unknown): string {
  return error instanceof Error ? error.message : "";
}

export function createAutoUpdate(deps: AutoUpdateDeps) {
  let busy = false;
  let interval: unknown = null;

  async function runAutoUpdate({ reason = "schedule" }: { reason?: UpdateRunReason } = {}): Promise<AutoUpdateRunResult> {
    if (!deps.isPackaged) return { skipped: true, reason: "dev" };
    // No await stands between this test and setting the flag, so two calls in the same turn cannot
    // both start a run.
    if (busy) return { skipped: true, reason: "busy" };
    busy = true;
    try {
      deps.emitUpdate({ status: "checking", reason });
      const { decision } = await deps.updater().check({ preferRollback: false });
      const why = decision.reason ?? "";
      if (decision.action === "none") {
        deps.emitUpdate({ status: "none", message: why });
        return { ok: true, action: "none" };
      }
      // An update or rollback that comes without a release is blocked as well. Past this point the
      // release is present and the action is one of those two.
      if ((decision.action !== "update" && decision.action !== "rollback") || !decision.release) {
        deps.emitUpdate({ status: "blocked", message: why });
        return { ok: false, action: decision.action, reason: why };
      }
      const version = decision.release.version;
      deps.emitUpdate({ status: "available", version, forced: Boolean(decision.forced), message: why, notify: true, title: "Atualização Quorvane" });
      deps.emitUpdate({ status: "downloading", version, message: `Baixando ${version}…` });
      const applied = await deps.updater().downloadAndApply(decision.release, { spawnInstaller: true });
      if (!applied.ok) {
        deps.emitUpdate({ status: "error", message: applied.error || "Falha ao atualizar." });
        return applied;
      }
      deps.emitUpdate({ status: "applying", version, message: `Instalando ${version}… O app vai reiniciar.`, notify: true, title: "Atualizando Quorvane" });
      // The quit waits on a timer rather than inside the run, so the caller gets its result and
      // the "applying" event goes out first.
      deps.timers.setTimeout(() => {
        try {
          deps.quit();
        } catch {
          // The installer is running already; a quit that fails leaves the host as it is.
        }
      }, QUIT_AFTER_INSTALLER_MS);
      return { ok: true, action: decision.action, version };
    } catch (error) {
      const text = message(error) || "Falha na atualização automática.";
      deps.emitUpdate({ status: "error", message: text });
      return { ok: false, error: text };
    } finally {
      // Clears the flag on every way out, including the early returns for "none" and "blocked";
      // otherwise later runs would all end as "busy".
      busy = false;
    }
  }

  // Calling this again replaces the interval instead of adding a second one. If an interval tick
  // arrives while a run is still going, that tick ends as "busy" and is not queued.
  function scheduleAutoUpdates(): void {
    if (!deps.isPackaged) return;
    if (interval !== null) deps.timers.clearInterval(interval);
    deps.timers.setTimeout(() => void runAutoUpdate({ reason: "startup" }), AUTO_UPDATE_START_DELAY_MS);
    interval = deps.timers.setInterval(() => void runAutoUpdate({ reason: "interval" }), AUTO_UPDATE_INTERVAL_MS);
    deps.timers.unref?.(interval);
  }

  return { runAutoUpdate, scheduleAutoUpdates, isBusy: () => busy };
}
