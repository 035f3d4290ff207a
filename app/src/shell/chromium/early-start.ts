// The first steps of the host on the Chromium shell: the user-data folder, the instance lock and
// the browser's start. They need nothing of the rest of the host, so the host's entry runs them
// before it loads the rest, and the browser's own start (its pipe answers some 130 ms after the
// spawn) runs beside that loading instead of after it.
import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { launchBrowser, type LaunchedBrowser } from "./app-window";
import { chromiumLaunchPlan, type LaunchPlan } from "./launch-plan";
import { acquireInstanceLock, type InstanceLock } from "./single-instance";

/**
 * The app window's first page, shown until the client window's page has loaded: the window's
 * background, as a file beside the built host (start.html). A local file like the client window's
 * page: that page then goes into a renderer process already running, where after a page of
 * another origin (a data: page, say) it waited for a new one to start.
 */
export const startPageOf = (hostDir: string): string => pathToFileURL(join(hostDir, "start.html")).href;

type Env = Readonly<Record<string, string | undefined>>;

export function defaultUserDataPath(env: Env): string {
  if (env.QUORVANE_USER_DATA) return env.QUORVANE_USER_DATA;
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "Quorvane");
}

/** How the app window's browser is started; `serviceSpki` pins the development service's certificate. */
export function appWindowPlan(env: Env, serviceSpki: string | null, startUrl: string): LaunchPlan {
  return chromiumLaunchPlan({ env, isRoot: process.getuid?.() === 0, serviceSpki, startUrl, width: 1280, height: 800 });
}

/** The browser's profile inside the app's user-data folder. */
export const browserProfileOf = (userDataPath: string): string => join(userDataPath, "chromium");

/** The instance lock's socket inside the app's user-data folder. */
export const instanceSocketOf = (userDataPath: string): string => join(userDataPath, "instance.sock");

export interface EarlyStart {
  readonly userDataPath: string;
  readonly lock: InstanceLock;
  /** The browser, starting; null when another instance holds the lock (it has our command line). */
  readonly launched: LaunchedBrowser | null;
  /** Second instances' command lines; those that came before the listener are handed to it first. */
  onSecondInstance(listener: (argv: string[]) => void): void;
}

export interface EarlyStartInput {
  env: Env;
  argv: readonly string[];
  serviceSpki: string | null;
  /** The folder of the built host, where the start page lies. */
  hostDir: string;
}

/** Takes the instance lock and, when it is held, starts the browser at once. */
export async function startEarly(input: EarlyStartInput): Promise<EarlyStart> {
  const userDataPath = defaultUserDataPath(input.env);
  mkdirSync(userDataPath, { recursive: true });
  const waiting: string[][] = [];
  let listener: ((argv: string[]) => void) | null = null;
  const lock = await acquireInstanceLock(instanceSocketOf(userDataPath), input.argv, (argv) => (listener ? listener(argv) : waiting.push(argv)));
  const launched = lock.held ? launchBrowser(appWindowPlan(input.env, input.serviceSpki, startPageOf(input.hostDir)), browserProfileOf(userDataPath)) : null;
  return {
    userDataPath,
    lock,
    launched,
    onSecondInstance(next) {
      listener = next;
      for (const argv of waiting.splice(0)) next(argv);
    },
  };
}
