// One service process per core behind one port: the primary forks the workers and holds the
// listening socket (the operating system's round robin hands each new connection to a worker);
// the workers are ordinary service processes joined by the bus, as processes on several machines
// are. The first worker starts alone, so that the store's tables and shared keys are made once;
// the others follow when it listens. A worker that ends on its own ends the whole service (a
// service manager restarts it), so no half of the rooms is left without its process unnoticed.
import cluster, { type Worker } from "node:cluster";

export interface WorkersPlan {
  count: number;
  hasBus: boolean;
  hasSharedStore: boolean;
}

/** Why several workers cannot run as asked, or null. */
export function workersProblem(plan: WorkersPlan): string | null {
  if (!Number.isInteger(plan.count) || plan.count < 1) return "--workers precisa de um inteiro positivo";
  if (plan.count === 1) return null;
  if (!plan.hasBus) return "--workers acima de 1 precisa de --bus (ou QUORVANE_BUS_URL): os processos se ouvem pelo barramento";
  if (!plan.hasSharedStore) return "--workers acima de 1 precisa de --database (ou QUORVANE_DATABASE_URL): o SQLite é de um processo só";
  return null;
}

/** The index a worker was started with (0 for the first); null in the primary or a lone process. */
export function workerIndex(env: Readonly<Record<string, string | undefined>> = process.env): number | null {
  if (!cluster.isWorker) return null;
  const n = Number(env.QUORVANE_WORKER_INDEX);
  return Number.isInteger(n) && n >= 0 ? n : null;
}

/**
 * In the primary: forks `count` workers (the first alone) and supervises them; answers the stop
 * (also taken on SIGINT and SIGTERM), which ends the workers and then this process.
 */
export async function superviseWorkers(count: number, log: (line: string) => void = console.log): Promise<() => Promise<void>> {
  const workers = new Set<Worker>();
  let stopping = false;
  const fork = (index: number): Promise<void> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork({ QUORVANE_WORKER_INDEX: String(index) });
      workers.add(worker);
      worker.once("listening", () => resolve());
      worker.once("exit", (code, signal) => {
        workers.delete(worker);
        if (stopping) return;
        const why = `worker ${index} ended (${signal ?? `code ${code}`})`;
        reject(new Error(why));
        log(`quorvane-service: ${why}; stopping the other workers`);
        void stop(1);
      });
    });
  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    const ended = [...workers].map((w) => new Promise((resolve) => (w.isDead() ? resolve(null) : w.once("exit", resolve))));
    for (const w of workers) w.process.kill("SIGTERM");
    const timer = setTimeout(() => {
      for (const w of workers) w.process.kill("SIGKILL");
    }, 10_000);
    await Promise.all(ended);
    clearTimeout(timer);
    process.exit(code);
  };
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));
  await fork(0);
  await Promise.all(Array.from({ length: count - 1 }, (_, i) => fork(i + 1)));
  log(`quorvane-service: ${count} workers listening`);
  return () => stop(0);
}
