// The engine never settles a description step (createOffer, createAnswer, setLocalDescription,
// setRemoteDescription) of a connection that is closed while the step runs: its promise stays
// pending for good, and so would everything that awaits it (a share waiting for its offers, a
// publication guard that lets no second offer start). A connection closed through
// `closeConnection` lets every step awaited through `whileOpen` go with `ConnectionClosedError`.
//
//   const offer = await whileOpen(pc, pc.createOffer());   // rejects once closeConnection(pc) ran
//   closeConnection(pc);

export class ConnectionClosedError extends Error {
  override readonly name = "ConnectionClosedError";
  constructor() {
    super("connection closed");
  }
}

/** Per connection: how to let go each step still waiting on it. */
const waiting = new WeakMap<object, Set<() => void>>();
const closed = new WeakSet<object>();

/** Closes a connection (one already closed is no failure) and lets go the steps awaited on it. */
export function closeConnection(pc: { close(): void } | null | undefined): void {
  if (!pc) return;
  closed.add(pc);
  try {
    pc.close();
  } catch {
    // already closed
  }
  const steps = waiting.get(pc);
  waiting.delete(pc);
  for (const release of steps ?? []) release();
}

/** The step's outcome; `ConnectionClosedError` instead once the connection is closed first. */
export function whileOpen<T>(pc: object, step: Promise<T>): Promise<T> {
  if (closed.has(pc)) {
    step.catch(() => undefined);
    return Promise.reject(new ConnectionClosedError());
  }
  return new Promise<T>((resolve, reject) => {
    const steps = waiting.get(pc) ?? new Set<() => void>();
    waiting.set(pc, steps);
    const release = () => reject(new ConnectionClosedError());
    steps.add(release);
    step.then(
      (value) => {
        steps.delete(release);
        resolve(value);
      },
      (error: unknown) => {
        steps.delete(release);
        reject(error);
      },
    );
  });
}
