// Self-update of a packaged-mode host on the Chromium shell against the reference service over
// HTTPS on loopback: catalogs signed with a development key from `keys generate`, installers
// published with `release add`. The "installer" is a small script that writes a marker file
// with its arguments. Hostile catalogs and downloads must start nothing and leave no file.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { launchHost, type HostHandle } from "../lib/host";
import { startService, type RunningService } from "../lib/service";

/**
 * Resolved from this module's own address, so the paths built on it hold whatever directory the
 * runner starts in.
 */
const ROOT = fileURLToPath(new URL("../../", import.meta.url));

/**
 * The private half is kept as PEM text because `addRelease` signs with it here; the public half
 * stays a path because the host reads it through an environment variable.
 */
interface KeyPair { privatePem: string; publicPath: string }

/** A release key pair made by the service's own tooling. */
function generateKeys(dir: string): KeyPair {
  const out = join(dir, "keys");
  // Runs the TypeScript CLI through tsx with the same Node binary and blocks until it ends. A
  // process that could not start or was killed has a null status, which also counts as a failure
  // below.
  const r = spawnSync(process.execPath, [join(ROOT, "node_modules/tsx/dist/cli.mjs"), join(ROOT, "service/src/cli.ts"), "keys", "generate", "--out", out], { cwd: ROOT, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`keys generate failed: ${r.stderr}`);
  return { privatePem: readFileSync(join(out, "release-private.pem"), "utf8"), publicPath: join(out, "release-public.pem") };
}

let dir: string;
let keys: KeyPair;
let service: RunningService;
/**
 * Undo steps, each added right after the thing it undoes exists, so a setup that fails halfway
 * still releases what it had made.
 */
const cleanups: (() => Promise<void> | void)[] = [];

test.beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "quorvane-update-"));
  // Added first and therefore run last: the host and the service are stopped before the folder
  // with their keys and installers goes.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  keys = generateKeys(dir);
  service = await startService();
  cleanups.push(() => service.stop());
});
test.afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no step is carried into the next test.
  // The reverse order stops hosts before the service they talk to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A test installer for `version`: writes its own path and arguments, one a line, to a marker. */
function installer(version: string): { file: string; marker: string } {
  const file = join(dir, `setup-${version}.exe`);
  const marker = join(dir, `marker-${version}`);
  // `$0` makes the script's own path the first line of the marker, which tells the tests which
  // copy was started. Run as `p /S --updated`, it writes `p`, `/S` and `--updated` on three lines.
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${marker}'\n`);
  return { file, marker };
}

/**
 * The default key is read at each call, so it is the current test's. `file` is the installer as it
 * was built, while `served` is the service's copy: changing `served` after this call alters the
 * download but not the signed catalog entry.
 */
const publish = (version: string, privatePem = keys.privatePem) => {
  const made = installer(version);
  service.addRelease(made.file, version, privatePem);
  return { ...made, served: join(service.dataDir, "releases", "files", `Quorvane-Setup-${version}.exe`) };
};

/** The installed build (0.2.12) in packaged mode, trusting the service and the test's release key. */
async function startHost(): Promise<HostHandle & { exitedAt: Promise<number> }> {
  const host = await launchHost({
    env: {
      QUORVANE_API_HOST: service.host,
      QUORVANE_SERVICE_CA: service.caPath,
      QUORVANE_PACKAGED: "1",
      QUORVANE_RELEASE_PUBLIC_KEY: keys.publicPath,
    },
  });
  cleanups.push(() => host.stop());
  // Listens from launch on, because an exit that has already happened is not reported again to a
  // later listener.
  const exitedAt = new Promise<number>((resolve) => host.process.once("exit", () => resolve(Date.now())));
  // Keeps a second record of the events with their arrival times, since `received.updates` holds
  // only the events themselves. Page and test run on one machine, so their `Date.now()` values can
  // be compared.
  await host.page().evaluate(() => {
    const page = window as unknown as { updateTimes: [number, string][] };
    page.updateTimes = [];
    window.quorvane.onUpdate((event) => page.updateTimes.push([Date.now(), event.status]));
  });
  return Object.assign(host, { exitedAt });
}

/**
 * Reads from the live page, so it has to be called before an installing host quits.
 */
const updates = (host: HostHandle) => host.page().evaluate(() => window.received.updates as { status: string; message?: string }[]);
/**
 * A folder that was never created and an emptied one both give `[]`; the tests need only know that
 * no file is left.
 */
const cached = (host: HostHandle) => {
  const folder = join(host.userDataDir, "updates");
  return existsSync(folder) ? readdirSync(folder) : [];
};

test("a newer signed release is installed about 8 s after start, and the host quits 1.8 s after", async () => {
  test.setTimeout(60_000);
  const release = publish("0.3.0");
  const host = await startHost();
  // Taken when the host is already up, so part of the 8 s wait has passed. With 2 s spent on
  // launch the check would show after about 6 s, hence the looser bound of 5 s below.
  const startedAt = Date.now();
  await expect.poll(async () => (await updates(host)).map((e) => e.status), { timeout: 20_000 }).toContain("applying");
  const events = await updates(host);
  // Both records must be fetched before waiting for the exit: the page goes with the host, about
  // 1.8 s after "applying".
  const times = await host.page().evaluate(() => (window as unknown as { updateTimes: [number, string][] }).updateTimes);
  const exitedAt = await host.exitedAt;

  // Comparing the whole list also fixes the order and rules out any further event.
  expect(events).toEqual([
    { status: "checking", reason: "startup" },
    { status: "available", version: "0.3.0", forced: false, message: "Nova versão 0.3.0 disponível.", notify: true, title: "Atualização Quorvane" },
    { status: "downloading", version: "0.3.0", message: "Baixando 0.3.0…" },
    { status: "applying", version: "0.3.0", message: "Instalando 0.3.0… O app vai reiniciar.", notify: true, title: "Atualizando Quorvane" },
  ]);
  const checkingAt = times.find(([, status]) => status === "checking")![0];
  const applyingAt = times.find(([, status]) => status === "applying")![0];
  expect(checkingAt - startedAt).toBeGreaterThan(5_000);
  expect(exitedAt - applyingAt).toBeGreaterThanOrEqual(1_700);
  expect(exitedAt - applyingAt).toBeLessThan(6_000);

  const path = join(host.userDataDir, "updates", "Quorvane-Setup-0.3.0-x64.exe");
  // The installer is a process of its own and may write its marker after the host has gone, so
  // this polls.
  await expect.poll(() => existsSync(release.marker)).toBe(true);
  expect(readFileSync(release.marker, "utf8")).toBe(`${path}\n/S\n--updated\n`);
  expect(readFileSync(path)).toEqual(readFileSync(release.file));
  // Only the two events with `notify: true` reach the desktop as notifications; "checking" and
  // "downloading" do not.
  expect(host.records().filter((r) => r.kind === "notification").map((r) => (r as { title: string }).title)).toEqual(["Atualização Quorvane", "Atualizando Quorvane"]);
});

test("an installer with one byte changed is refused, removed and never started", async () => {
  const release = publish("0.3.0");
  const bytes = readFileSync(release.served);
  // Flips the lowest bit of the byte before the final newline, turning the closing quote (0x27)
  // into `&` (0x26). The length stays the same, so the size check passes and the hash has to catch
  // it.
  bytes[bytes.length - 2] = bytes[bytes.length - 2]! ^ 1;
  writeFileSync(release.served, bytes);
  const host = await startHost();

  const reply = await host.page().evaluate(() => window.quorvane.runAutoUpdate());
  // The outer `ok` says the bridge call was answered; the inner one says the update itself was
  // refused.
  expect(reply).toEqual({ ok: true, value: { ok: false, error: "Integridade (sha256) falhou — update recusado." } });
  expect((await updates(host)).at(-1)).toEqual({ status: "error", message: "Integridade (sha256) falhou — update recusado." });
  expect(cached(host)).toEqual([]);
  expect(existsSync(release.marker)).toBe(false);
});

test("a catalog signed by another key is blocked and nothing is downloaded", async () => {
  // The second pair goes into its own subfolder, leaving the first untouched. The host still holds
  // the first public key, so this signature cannot match.
  const release = publish("0.3.0", generateKeys(join(dir, "other")).privatePem);
  const host = await startHost();

  const reply = await host.page().evaluate(() => window.quorvane.runAutoUpdate());
  expect(reply).toEqual({ ok: true, value: { ok: false, action: "blocked", reason: "Assinatura da release inválida." } });
  // The reason is "ipc" because the page asked for this check, where the timed one says "startup".
  // No "downloading" follows, so the block comes before any transfer.
  expect(await updates(host)).toEqual([{ status: "checking", reason: "ipc" }, { status: "blocked", message: "Assinatura da release inválida." }]);
  expect(cached(host)).toEqual([]);
  expect(existsSync(release.marker)).toBe(false);
  // Also when asked to install it directly.
  expect(await host.page().evaluate(() => window.quorvane.applyUpdate())).toEqual({ ok: false, error: "Assinatura da release inválida.", code: "update" });
});

test("an older latest changes nothing; the rollback installs the signed previous release and quits", async () => {
  // 0.2.0 is below the installed 0.2.12, so being the latest in the catalog is not enough to make
  // it an update.
  const older = publish("0.2.0");
  const host = await startHost();
  expect(await host.page().evaluate(() => window.quorvane.runAutoUpdate())).toEqual({ ok: true, value: { ok: true, action: "none" } });
  expect((await updates(host)).at(-1)).toEqual({ status: "none", message: "Já está na versão mais recente." });
  expect(cached(host)).toEqual([]);

  // With 0.3.0 now the latest, the rollback has to pick the release below the installed version
  // rather than the newest one.
  const newer = publish("0.3.0");
  const check = await host.page().evaluate(() => window.quorvane.checkUpdate({ rollback: true }));
  expect(check).toMatchObject({ ok: true, value: { decision: { action: "rollback", reason: "Rollback para 0.2.0 (assinada)." } } });
  const path = join(host.userDataDir, "updates", "Quorvane-Setup-0.2.0-x64.exe");
  const reply = await host.page().evaluate(() => window.quorvane.rollbackUpdate());
  expect(reply).toEqual({ ok: true, value: { ok: true, path, verified: true, version: "0.2.0", launched: true } });
  await expect.poll(() => existsSync(older.marker)).toBe(true);
  expect(readFileSync(older.marker, "utf8")).toBe(`${path}\n/S\n--updated\n`);
  expect(existsSync(newer.marker)).toBe(false);
  // Measured only after the marker has appeared, so some of the 1.8 s delay is used up. If the
  // poll took 300 ms, about 1.5 s would remain, which still meets the 1 s bound.
  const repliedAt = Date.now();
  expect((await host.exitedAt) - repliedAt).toBeGreaterThanOrEqual(1_000);
});

test("an endless download ends at the signed size, leaves no file, and the next check runs", async () => {
  const release = publish("0.3.0");
  // The service now answers the installer's address with 4 GiB (a sparse file): far past `size`.
  truncateSync(release.served, 4 * 1024 ** 3);
  const host = await startHost();

  const run = () => host.page().evaluate(() => window.quorvane.runAutoUpdate());
  const refused = { ok: true, value: { ok: false, error: "Tamanho do artefato não confere." } };
  expect(await run()).toEqual(refused);
  expect(cached(host)).toEqual([]);
  // The same answer again shows that the first failure left no update marked as running, which
  // would have kept this check from starting.
  expect(await run()).toEqual(refused);
  // Both runs have to finish before the startup check at about 8 s, whose events could otherwise
  // join these eight.
  expect((await updates(host)).map((e) => e.status)).toEqual(["checking", "available", "downloading", "error", "checking", "available", "downloading", "error"]);
  expect(existsSync(release.marker)).toBe(false);
});

test("no installer starts while the screen is shared; the next check after the share installs", async () => {
  const older = publish("0.2.0");
  const release = publish("0.3.0");
  const host = await startHost();
  const page = host.page();
  await page.evaluate(() => window.quorvane.setSharingState({ active: true, label: "Transmitindo: Tela 1" }));
  // A check during a share is skipped without counting as an error, while the explicit rollback
  // below is turned down with a message for the user.
  expect(await page.evaluate(() => window.quorvane.runAutoUpdate())).toEqual({ ok: true, value: { skipped: true, reason: "sharing" } });
  expect(await page.evaluate(() => window.quorvane.rollbackUpdate())).toEqual({ ok: false, error: "Termine a transmissão de tela antes de atualizar.", code: "update" });
  expect(cached(host)).toEqual([]);
  expect([existsSync(older.marker), existsSync(release.marker)]).toEqual([false, false]);

  // Ending the share starts nothing by itself in this test; the install comes from the check asked
  // for next.
  await page.evaluate(() => window.quorvane.setSharingState({ active: false }));
  expect(await page.evaluate(() => window.quorvane.runAutoUpdate())).toEqual({ ok: true, value: { ok: true, action: "update", version: "0.3.0" } });
  await expect.poll(() => existsSync(release.marker)).toBe(true);
});
