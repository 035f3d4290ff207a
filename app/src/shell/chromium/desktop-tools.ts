// The desktop's own tools for what the Chromium shell cannot do inside the browser: the system
// browser (xdg-open) and notifications (notify-send). Which program serves each is a setting
// (QUORVANE_OPEN_COMMAND, QUORVANE_NOTIFY_COMMAND), else the tool found on PATH. When
// QUORVANE_SHELL_LOG names a file, every use is also recorded there as one JSON line, for tests.
//
// Every child is the host's to end: a notification that waits for its click (notify-send --wait
// waits for ever when no notification server answers) is ended after NOTIFY_CLICK_WAIT_MS, only
// the newest notification waits at all, and close() ends whatever still runs.
import { spawn, type ChildProcess } from "node:child_process";
import { appendFileSync } from "node:fs";
import { notificationBodyText } from "../notification-markup";
import { findOnPath } from "./launch-plan";

export type ShellRecord =
  | { kind: "openExternal"; url: string }
  | { kind: "notification"; title: string; body: string; silent: boolean }
  | { kind: "messageBox"; title: string; message: string; response: number }
  | { kind: "protocol"; scheme: string; executable: string | null; args: string[] };

export interface DesktopTools {
  readonly canOpen: boolean;
  readonly canNotify: boolean;
  record(entry: ShellRecord): void;
  openExternal(url: string): Promise<void>;
  notify(input: { title: string; body: string; iconPath?: string; silent: boolean; onClick?: () => void }): void;
  /** How many of the tools' children still run. */
  liveChildren(): number;
  /** Ends every child that still runs (the host is quitting). */
  close(): void;
}

/** How long a notification waits for its click: about as long as a server shows one. */
export const NOTIFY_CLICK_WAIT_MS = 20_000;
/** How long the opener of links may take to say whether a browser took the link. */
export const OPEN_HANDOVER_MS = 4000;
/** A notification without a click is handed over at once; one that hangs is ended after this. */
export const NOTIFY_SEND_LIMIT_MS = 10_000;

export interface DesktopToolsOptions {
  /** Default NOTIFY_CLICK_WAIT_MS. */
  clickWaitMs?: number;
  /** Default NOTIFY_SEND_LIMIT_MS. */
  sendLimitMs?: number;
  /** Default OPEN_HANDOVER_MS. */
  openHandoverMs?: number;
}

export function createDesktopTools(env: Readonly<Record<string, string | undefined>>, options: DesktopToolsOptions = {}): DesktopTools {
  const clickWaitMs = options.clickWaitMs ?? NOTIFY_CLICK_WAIT_MS;
  const sendLimitMs = options.sendLimitMs ?? NOTIFY_SEND_LIMIT_MS;
  const openHandoverMs = options.openHandoverMs ?? OPEN_HANDOVER_MS;
  const children = new Set<ChildProcess>();
  /** The one notification that waits for its click; a newer one ends its wait. */
  let waiting: ChildProcess | null = null;
  const watch = (child: ChildProcess, limitMs: number): void => {
    children.add(child);
    const timer = setTimeout(() => child.kill("SIGTERM"), limitMs);
    timer.unref();
    child.once("close", () => {
      clearTimeout(timer);
      children.delete(child);
      if (waiting === child) waiting = null;
    });
  };
  const logPath = env.QUORVANE_SHELL_LOG || null;
  const opener = env.QUORVANE_OPEN_COMMAND || findOnPath("xdg-open", env.PATH);
  const notifier = env.QUORVANE_NOTIFY_COMMAND || findOnPath("notify-send", env.PATH);
  const record = (entry: ShellRecord) => {
    if (!logPath) return;
    try {
      appendFileSync(logPath, `${JSON.stringify({ at: Date.now(), ...entry })}\n`);
    } catch {
      // Recording is for tests; a log that cannot be written changes nothing.
    }
  };
  return {
    canOpen: Boolean(opener) || Boolean(logPath),
    canNotify: Boolean(notifier) || Boolean(logPath),
    record,
    openExternal(url) {
      record({ kind: "openExternal", url });
      if (!opener) return logPath ? Promise.resolve() : Promise.reject(new Error("Navegador do sistema indisponível."));
      return new Promise((resolve, reject) => {
        // The URL is one argument of its own; no shell reads it.
        const child = spawn(opener, [url], { stdio: "ignore", detached: true });
        // The opener hands the link over and exits: its exit status says whether a browser took
        // it. One that is still running after OPEN_HANDOVER_MS runs the browser itself.
        const timer = setTimeout(() => {
          child.unref();
          resolve();
        }, openHandoverMs);
        child.once("error", (error) => {
          clearTimeout(timer);
          reject(error);
        });
        child.once("exit", (code, signal) => {
          clearTimeout(timer);
          if (code === 0) resolve();
          else reject(new Error(`opener exited with ${code ?? signal ?? "?"}`));
        });
      });
    },
    notify(input) {
      record({ kind: "notification", title: input.title, body: input.body, silent: input.silent });
      if (!notifier) return;
      const args = ["--app-name=Quorvane"];
      if (input.iconPath) args.push(`--icon=${input.iconPath}`);
      if (input.silent) args.push("--hint=boolean:suppress-sound:true");
      if (input.onClick) args.push("--action=default=Abrir", "--wait");
      args.push("--", input.title);
      if (input.body) args.push(notificationBodyText(input.body));
      const child = spawn(notifier, args, { stdio: ["ignore", "pipe", "ignore"] });
      let out = "";
      child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
      child.once("error", () => {});
      child.once("close", () => {
        if (out.trim() === "default") input.onClick?.();
      });
      watch(child, input.onClick ? clickWaitMs : sendLimitMs);
      if (input.onClick) {
        waiting?.kill("SIGTERM");
        waiting = child;
      }
    },
    liveChildren: () => children.size,
    close() {
      for (const child of children) child.kill("SIGTERM");
    },
  };
}
