import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeSelfSignedCertificate } from "../../service/src/tls";
import { startNode, type Child } from "./proc";
import { freePort } from "./turn";

export const PEERJS_CLIENT = fileURLToPath(new URL("../../node_modules/peerjs/dist/peerjs.min.js", import.meta.url));

let tls: { cert: string; key: string; certPath: string; keyPath: string } | undefined;

/** A loopback certificate for the bench's own TLS servers (the floor hub and the PeerJS server). */
export function benchTls(): { cert: string; key: string; certPath: string; keyPath: string } {
  if (!tls) {
    const { cert, key } = makeSelfSignedCertificate(Date.now());
    const dir = mkdtempSync(join(tmpdir(), "bench-tls-"));
    writeFileSync(join(dir, "cert.pem"), cert);
    writeFileSync(join(dir, "key.pem"), key, { mode: 0o600 });
    tls = { cert, key, certPath: join(dir, "cert.pem"), keyPath: join(dir, "key.pem") };
  }
  return tls;
}

/** The PeerJS server from npm in its own process, over TLS like our hub. */
export async function startPeerServer(): Promise<Child & { port: number }> {
  const port = await freePort();
  const t = benchTls();
  const child = await startNode([fileURLToPath(new URL("../servers/peer-server.mjs", import.meta.url)), String(port), t.certPath, t.keyPath]);
  return { ...child, port };
}
