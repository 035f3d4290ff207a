// Minimal host components that offer the operations main and the bridge call, for as long as
// the full components are not wired: there is never an update.
import type { CreateUpdater, Updater } from "./components";

export const createStandInUpdater: CreateUpdater = (): Updater => ({
  check: async () => ({ catalog: null, decision: { action: "none", reason: "Já está na versão mais recente." } }),
  downloadAndApply: async () => ({ ok: false, error: "Update recusado." }),
});

/** The components that are still stand-ins. */
export const STAND_IN_FACTORIES = {
  createUpdater: createStandInUpdater,
};
