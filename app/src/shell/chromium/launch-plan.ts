// How the Chromium shell starts the browser, decided from the environment alone.
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

/** The X window class of the app's own windows (the browser's `--class`). */
export const APP_WINDOW_CLASS = "Quorvane";

export interface LaunchPlan {
  executablePath: string;
  headless: boolean;
  /** Chromium's own sandbox: on for every user but root, as whom it cannot start. */
  sandbox: boolean;
  args: string[];
}

export interface LaunchPlanInput {
  env: Readonly<Record<string, string | undefined>>;
  isRoot: boolean;
  /** SPKI pin (base64 SHA-256) of the development service's certificate, or null. */
  serviceSpki: string | null;
  /** The first page of the app window, shown until the client window's page loads. */
  startUrl: string;
  width: number;
  height: number;
}

/** Finds a program on PATH; null when absent. */
export function findOnPath(name: string, path: string | undefined): string | null {
  if (isAbsolute(name)) return canRun(name) ? name : null;
  for (const dir of (path ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (canRun(candidate)) return candidate;
  }
  return null;
}

function canRun(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Extra flags from QUORVANE_CHROMIUM_FLAGS (blank-separated): settings for tests, none by default. */
export function settingFlags(raw: string | undefined): string[] {
  return (raw ?? "").split(/\s+/).filter((flag) => flag.startsWith("--"));
}

export function chromiumLaunchPlan(input: LaunchPlanInput): LaunchPlan {
  const { env } = input;
  const executablePath = env.QUORVANE_CHROMIUM || findOnPath("chromium", env.PATH) || "chromium";
  const headless = env.QUORVANE_HEADLESS === "1" || !env.DISPLAY;
  const args = [
    `--app=${input.startUrl}`,
    `--window-size=${input.width},${input.height}`,
    "--disable-features=Translate",
    "--no-default-browser-check",
    // The room's sound starts when a share's audio arrives, which is seldom right after a click:
    // the client window is the app's own page, and its remote sound plays without one.
    "--autoplay-policy=no-user-gesture-required",
    // The X window class of the app's windows, by which the capture listing leaves them out.
    `--class=${APP_WINDOW_CLASS}`,
    // No page may open another (window.open, a target=_blank link or form): the browser refuses to
    // create it, so nothing of it is ever requested, whoever else watches the browser.
    "--block-new-web-contents",
  ];
  // As root Chromium runs without its sandbox and then shows every window an English warning bar
  // about the flag, which pushes the layout down. The test-run switch is the one that turns that
  // bar off for this browser alone (the policy that does so would reach every Chromium of the
  // machine); it is given only where the sandbox is off.
  if (input.isRoot) args.push("--test-type");
  // Trust exactly the development service's certificate, by its public key.
  if (input.serviceSpki) args.push(`--ignore-certificate-errors-spki-list=${input.serviceSpki}`);
  args.push(...settingFlags(env.QUORVANE_CHROMIUM_FLAGS));
  return { executablePath, headless, sandbox: !input.isRoot, args };
}
