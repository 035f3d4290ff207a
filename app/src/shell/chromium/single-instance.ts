// The single-instance lock of the Chromium shell: a local socket in the user-data folder. The
// first instance listens on it; a later start connects, hands over its command line and exits.
import { existsSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";

export type InstanceLock = { held: true; release(): void } | { held: false };

const HANDOVER_TIMEOUT_MS = 5000;

/** Hands argv to the instance listening on the socket; false when nobody listens there. */
function handOver(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket: Socket = connect(socketPath);
    let answered = false;
    const done = (value: boolean) => {
      if (answered) return;
      answered = true;
      socket.destroy();
      resolve(value);
    };
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => done(true));
    socket.on("connect", () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on("data", () => done(true));
    // The running instance may close without answering: it took the command line all the same.
    socket.on("close", () => done(true));
    socket.on("error", () => done(false));
  });
}

function listen(server: Server, socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE") resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve(true);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(socketPath);
  });
}

/**
 * Takes the lock, or hands this instance's command line to the instance that holds it. A socket
 * file left by an instance that died is removed and taken over.
 */
export async function acquireInstanceLock(
  socketPath: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock> {
  const server = createServer((socket) => {
    let buffer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      if (buffer.length > 65536) return void socket.destroy();
      const end = buffer.indexOf("\n");
      if (end < 0) return;
      let received: unknown;
      try {
        received = JSON.parse(buffer.slice(0, end));
      } catch {
        return void socket.destroy();
      }
      socket.end("ok\n");
      const list = (received as { argv?: unknown }).argv;
      if (Array.isArray(list)) onSecondInstance(list.filter((entry): entry is string => typeof entry === "string"));
    });
    socket.on("error", () => {});
  });
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (existsSync(socketPath) && (await handOver(socketPath, argv))) return { held: false };
    if (existsSync(socketPath)) {
      try {
        unlinkSync(socketPath);
      } catch {
        // Another starter removed it first.
      }
    }
    if (await listen(server, socketPath)) {
      server.unref();
      return {
        held: true,
        release: () => {
          server.close();
          try {
            unlinkSync(socketPath);
          } catch {
            // Already gone.
          }
        },
      };
    }
  }
  // Three lost races: someone else holds it now; hand over to them.
  await handOver(socketPath, argv);
  return { held: false };
}
