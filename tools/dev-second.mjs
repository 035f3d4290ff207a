// A second client of the service that `npm run dev` runs: reads where it listens from its data
// folder, trusts its certificate, and keeps its own user data (.data/dev/second-client).
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const dataDir = join(root, ".data", "dev");
const originFile = join(dataDir, "origin.txt");
const host = join(root, "app", "dist", "host.js");
if (!existsSync(originFile) || !existsSync(host)) {
  console.error("Nenhum serviço de desenvolvimento encontrado: rode `npm run dev` primeiro, em outro terminal.");
  process.exit(1);
}
const origin = readFileSync(originFile, "utf8").trim();
const env = {
  ...process.env,
  QUORVANE_API_HOST: new URL(origin).host,
  QUORVANE_SERVICE_CA: join(dataDir, "tls", "cert.pem"),
  QUORVANE_USER_DATA: process.env.QUORVANE_USER_DATA || join(dataDir, "second-client"),
};
const client = spawn(process.execPath, [host, ...process.argv.slice(2)], { cwd: root, stdio: "inherit", env });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => client.kill(signal));
client.on("exit", (code) => process.exit(code ?? 0));
