import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

export interface Child {
  proc: ChildProcess;
  /** The line that said it was ready. */
  firstLine: string;
  pid: number;
  /** Resident set size in bytes, from /proc. */
  rss(): number;
  /** CPU time (user + system) used so far, in ms. */
  cpuMs(): number;
  stop(): Promise<void>;
}

/** Starts `node <args>` and resolves once it prints a line containing `ready`. */
export function startNode(args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv; timeoutMs?: number } = {}): Promise<Child> {
  const proc = spawn(process.execPath, args, { cwd: opts.cwd, env: opts.env ?? process.env, stdio: ["ignore", "pipe", "pipe"] });
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`${args.join(" ")}: not ready within ${opts.timeoutMs ?? 10000} ms: ${out.slice(-400)}`)), opts.timeoutMs ?? 10000);
    const onData = (d: Buffer): void => {
      out += d.toString();
      if (/\bready\b[^\n]*\n/.test(out)) {
        clearTimeout(timer);
        proc.stdout?.off("data", onData);
        proc.stdout?.resume();
        const firstLine = out.split("\n").find((l) => /\bready\b/.test(l)) ?? "";
        resolve({ proc, firstLine, pid: proc.pid ?? 0, rss: () => rssOf(proc.pid ?? 0), cpuMs: () => cpuMsOf(proc.pid ?? 0), stop: () => stopChild(proc) });
      }
    };
    proc.stdout?.on("data", onData);
    proc.stderr?.on("data", (d: Buffer) => (out += d.toString()));
    proc.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${args.join(" ")} exited (${code}): ${out.slice(-400)}`));
    });
  });
}

export function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) * 1024 : Number.NaN;
}

/** utime + stime of a process (and its waited-for children), in ms. */
export function cpuMsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // fields after the command: state is f[0]; utime, stime, cutime, cstime are fields 14-17 of the line
  const ticks = Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
  return (ticks * 1000) / 100;
}

/** A process and its children (one level: a primary and its workers). */
export function familyOf(pid: number): number[] {
  const pids = [pid];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === pid) pids.push(Number(entry));
    } catch {
      // gone
    }
  }
  return pids;
}

export function stopChild(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
    proc.once("exit", () => resolve());
    proc.kill("SIGTERM");
    setTimeout(() => proc.kill("SIGKILL"), 2000).unref();
  });
}
