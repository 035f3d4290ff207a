// Signs the client windows of `npm run dev -- --windows N` in, one account each, the way a window
// itself does after "Entrar": the password login of the dev service, whose token pair goes into
// that window's token vault. A window whose vault already holds a session keeps it (signed in or
// out by hand, it stays as its person left it).
//
// Standard input: JSON { origin, caPath, windows: [{ userData, email, password }] } (passwords
// never on the command line). Standard output: one line per window, its e-mail and what happened.
import { request } from "node:https";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { tokenRecordFromReply } from "../app/src/host/auth-host";
import { createTokenVault } from "../app/src/host/token-vault";

interface Window { userData: string; email: string; password: string }
interface Input { origin: string; caPath: string; windows: Window[] }

function postJson(origin: string, ca: string, path: string, body: unknown): Promise<unknown> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, origin), {
      method: "POST",
      ca,
      headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) },
      timeout: 15_000,
    }, (res) => {
      let data = "";
      res.setEncoding("utf8").on("data", (chunk: string) => { data += chunk; });
      res.on("end", () => {
        if (res.statusCode !== 200) return reject(new Error(`${path}: HTTP ${res.statusCode}`));
        try {
          resolve(JSON.parse(data));
        } catch (error) {
          reject(error as Error);
        }
      });
    });
    req.on("timeout", () => req.destroy(new Error(`${path}: no answer`)));
    req.on("error", reject);
    req.end(text);
  });
}

async function signIn(input: Input, ca: string, window: Window): Promise<string> {
  // The same file the host keeps its tokens in (host main: <user data>/auth/tokens.dpapi).
  const vault = createTokenVault(join(window.userData, "auth", "tokens.dpapi"));
  if (await vault.get()) return "já tinha uma sessão";
  const reply = await postJson(input.origin, ca, "/api/auth/device/password", { email: window.email, password: window.password, deviceLabel: "dev window" });
  await vault.set(tokenRecordFromReply(reply, Date.now()));
  return "entrou";
}

const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const input = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Input;
const ca = readFileSync(input.caPath, "utf8");
let failed = false;
for (const window of input.windows) {
  try {
    console.log(`${window.email} ${await signIn(input, ca, window)}`);
  } catch (error) {
    failed = true;
    console.log(`${window.email} não entrou: ${(error as Error).message}`);
  }
}
process.exitCode = failed ? 1 : 0;
