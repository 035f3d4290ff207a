/*
 * Runs the desktop tools against real child processes: shell scripts in a temporary folder stand
 * in for notify-send and xdg-open, and the settings passed to createDesktopTools point at them.
 * The fake notifier leaves its arguments in files, which the tests poll along with the count of
 * live children. Folder and tools sit in module variables, so the hook after a test can end the
 * children and delete the scripts.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { notificationBodyText } from "../notification-markup";
import { createDesktopTools, type DesktopTools } from "./desktop-tools";

let dir = "";
let tools: DesktopTools | null = null;

/**
 * A notify-send of the test's own: writes its arguments, one a line, to a file of its own, and,
 * like the real one without a notification server, waits for ever when asked to wait.
 */
function fakeNotifier(): { command: string; calls(): string[][] } {
  dir = mkdtempSync(join(tmpdir(), "quorvane-notify-"));
  const command = join(dir, "notify-send");
  // `$$` is the script's process id, so parallel runs write separate files. `exec` turns that same
  // process into the sleep, so SIGTERM ends the wait itself; a forked sleep would outlive the
  // shell and keep the stdout pipe open, holding back the child's close event.
  writeFileSync(command, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${dir}/call-$$"\ncase " $* " in *" --wait "*) exec sleep 600;; esac\n`);
  chmodSync(command, 0o755);
  const calls = () =>
    readdirSync(dir)
      .filter((name) => name.startsWith("call-"))
      .map((name) => readFileSync(join(dir, name), "utf8").split("\n").slice(0, -1));
  return { command, calls };
}

const until = async (probe: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

afterEach(() => {
  tools?.close();
  tools = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("notification bodies", () => {
  it.each([
    ["<img src=x onerror=alert(1)> aguarda liberação.", "&lt;img src=x onerror=alert(1)&gt; aguarda liberação."],
    ["Ana & Rui <b>", "Ana &amp; Rui &lt;b&gt;"],
    ["&lt;", "&amp;lt;"],
    ["Transmitindo: tela", "Transmitindo: tela"],
  ])("%j reaches the server as %j", (body, sent) => {
    expect(notificationBodyText(body)).toBe(sent);
  });

  it("go to notify-send escaped, after the title", async () => {
    const notifier = fakeNotifier();
    tools = createDesktopTools({ QUORVANE_NOTIFY_COMMAND: notifier.command });
    tools.notify({ title: "Sala de espera", body: "<img src=x onerror=alert(1)> aguarda liberação.", silent: false });
    // The shell creates the call file before it fills it, so the file alone proves little; once no
    // child is left, its arguments are complete.
    await until(() => notifier.calls().length === 1 && tools!.liveChildren() === 0);
    expect(notifier.calls()[0]!.slice(-3)).toEqual(["--", "Sala de espera", "&lt;img src=x onerror=alert(1)&gt; aguarda liberação."]);
  });
});

describe("notification children", () => {
  it("a click nobody answers is waited for a bounded time, and only the newest waits", async () => {
    const notifier = fakeNotifier();
    // 400 ms in place of the default 20 seconds lets the newest wait run out well within the 3000
    // ms allowed below.
    tools = createDesktopTools({ QUORVANE_NOTIFY_COMMAND: notifier.command }, { clickWaitMs: 400 });
    for (let i = 0; i < 5; i++) tools.notify({ title: `Quorvane ${i}`, body: "corpo", silent: false, onClick: () => {} });
    await until(() => notifier.calls().length === 5);
    // The four older waits were ended by the newer notifications.
    await until(() => tools!.liveChildren() === 1);
    // The newest ends at its bound.
    await until(() => tools!.liveChildren() === 0, 3000);
  });

  it("close() ends every child that still runs", async () => {
    const notifier = fakeNotifier();
    tools = createDesktopTools({ QUORVANE_NOTIFY_COMMAND: notifier.command });
    // The click handler adds --wait, so the fake sleeps on; without it the child would end by
    // itself and close() would have nothing to prove.
    tools.notify({ title: "Quorvane", body: "corpo", silent: false, onClick: () => {} });
    await until(() => notifier.calls().length === 1);
    expect(tools.liveChildren()).toBe(1);
    tools.close();
    await until(() => tools!.liveChildren() === 0);
  });
});

describe("the system browser", () => {
  /** An opener of the test's own that ends as `body` says. */
  function opener(body: string): string {
    dir = mkdtempSync(join(tmpdir(), "quorvane-open-"));
    const command = join(dir, "xdg-open");
    writeFileSync(command, `#!/bin/sh\n${body}\n`);
    chmodSync(command, 0o755);
    return command;
  }

  it.each([
    ["hands the link over and exits", "exit 0", "resolves"],
    ["finds no browser", "exit 3", "rejects"],
    ["runs the browser itself", "exec sleep 5", "resolves"],
  ])("an opener that %s %s", async (_name, body, outcome) => {
    // With a 300 ms handover, exit 0 resolves and exit 3 rejects through the exit event, while the
    // five-second sleep is still running when the timer resolves the promise.
    tools = createDesktopTools({ QUORVANE_OPEN_COMMAND: opener(body) }, { openHandoverMs: 300 });
    const result = await tools.openExternal("https://salas.example.org/login").then(() => "resolves", () => "rejects");
    expect(result).toBe(outcome);
  });
});
