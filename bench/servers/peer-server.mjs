// The PeerJS signalling server from npm, as a developer would run it, in a process of its own.
// argv: port [certPath keyPath]; prints "ready" once listening.
import { readFileSync } from "node:fs";
import { PeerServer } from "peer";

const [port, certPath, keyPath] = process.argv.slice(2);
const ssl = certPath && keyPath ? { cert: readFileSync(certPath, "utf8"), key: readFileSync(keyPath, "utf8") } : undefined;
PeerServer({ port: Number(port), host: "127.0.0.1", path: "/", ssl, concurrent_limit: 100000, alive_timeout: 600000, expire_timeout: 60000 }, () => {
  process.stdout.write("ready\n");
});
