// Starts a program detached from the host (the updater's installer): no standard input or
// output, not waited for. A program that cannot be started reports that on the child's error
// event, after the caller went on; the host listens, so that the failure never ends the host.
import { spawn } from "node:child_process";
import type { SpawnDetachedOptions } from "./types";

export function spawnDetached(file: string, args: string[], options: SpawnDetachedOptions, onError: (error: Error) => void = () => {}): void {
  const child = spawn(file, args, { detached: true, stdio: "ignore", windowsHide: options.windowsHide });
  child.on("error", onError);
  child.unref();
}
