// Makes a clone ready to run, and says what it does: the Debian packages the client and the tests
// use (through apt-get, as root or with sudo when there is one), then `npm ci` when node_modules
// is missing or older than the lock file. `npm run dev` and `npm test` call it first; on a machine
// that has everything it changes nothing and takes a moment.
//
//   node tools/setup.mjs dev    what `npm run dev` needs
//   node tools/setup.mjs test   what `npm test` needs as well (TURN relay, X server, namespaces)
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * Chromium for the client window, fonts, notify-send for notifications, a C++ toolchain for the
 * SQLite binding, xprop/xwininfo and xrandr (the windows and monitors the Chromium shell lists for
 * capture), pactl and the PulseAudio sound server (the system sound it shares: without a running
 * sound server a share carries no system audio).
 */
export const DEV_PACKAGES = ["chromium", "fonts-inter", "fonts-dejavu-core", "libnotify-bin", "xdg-utils", "python3", "make", "g++", "x11-utils", "x11-xserver-utils", "pulseaudio-utils", "pulseaudio"];
/**
 * coturn (TURN relay), Xvfb and openbox (headed runs), xclip and xdotool (what a desktop test reads
 * back from the clipboard, and the keys it types as the desktop does), iproute2 and util-linux (the
 * loopback-only namespace), postgresql and redis-server (the service's shared store and bus, started
 * by the tests on loopback ports of their own), janus (the media server of large rooms, started the
 * same way).
 */
export const TEST_PACKAGES = [...DEV_PACKAGES, "coturn", "xvfb", "openbox", "xclip", "xdotool", "iproute2", "util-linux", "postgresql", "redis-server", "janus"];

const say = (line) => console.log(`[setup] ${line}`);
const has = (command) => spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;

/** Node 20.19 or later (20 and 22 are the versions tried); older ones stop here with the reason. */
export function checkNode(version = process.versions.node) {
  const [major, minor] = version.split(".").map(Number);
  if (major > 20 || (major === 20 && minor >= 19)) return true;
  console.error(`[setup] Node ${version} é antigo demais: use Node 20.19 ou mais novo (20 e 22 funcionam).`);
  return false;
}

function missingPackages(packages) {
  if (!has("dpkg-query")) return [];
  return packages.filter((name) => {
    const r = spawnSync("dpkg-query", ["-W", "-f=${Status}", name], { encoding: "utf8" });
    return !(r.stdout ?? "").includes("install ok installed");
  });
}

/** Installs what is missing; answers false when it could not. */
export function installPackages(packages) {
  if (!has("apt-get")) {
    say(`sem apt-get nesta máquina: instale você mesmo ${packages.join(" ")}`);
    return true;
  }
  const missing = missingPackages(packages);
  if (missing.length === 0) return true;
  const root = process.getuid?.() === 0;
  const prefix = root ? [] : has("sudo") ? ["sudo"] : null;
  if (!prefix) {
    console.error(`[setup] faltam pacotes e não há sudo: como root, rode apt-get install -y ${missing.join(" ")}`);
    return false;
  }
  say(`instalando pacotes do sistema: ${missing.join(" ")}${root ? "" : " (com sudo)"}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const run = (args) => {
    const [command, ...rest] = [...prefix, ...args];
    return spawnSync(command, rest, { stdio: "inherit", env }).status === 0;
  };
  return run(["apt-get", "update", "-qq"]) && run(["apt-get", "install", "-y", "-qq", ...missing]);
}

/**
 * Whether node_modules is missing or differs from the lock file. A lock file newer than the
 * install is compared by content with npm's record of what it installed: a checkout, a merge or
 * a copied worktree touches the file without changing a package, and then nothing is installed.
 */
export function needsInstall(dir = root) {
  const marker = join(dir, "node_modules", ".package-lock.json");
  if (!existsSync(marker)) return true;
  const lockPath = join(dir, "package-lock.json");
  if (statSync(marker).mtimeMs >= statSync(lockPath).mtimeMs) return false;
  try {
    return !installedAsLocked(JSON.parse(readFileSync(lockPath, "utf8")).packages, JSON.parse(readFileSync(marker, "utf8")).packages);
  } catch {
    return true;
  }
}

/** Every locked package is installed at its version (optional ones may be absent), and no other. */
function installedAsLocked(locked, installed) {
  if (!locked || !installed) return false;
  const same = (a, b) => a.version === b.version && a.resolved === b.resolved && a.link === b.link;
  for (const [path, entry] of Object.entries(locked)) {
    if (path === "") continue;
    const there = installed[path];
    if (there ? !same(entry, there) : !entry.optional) return false;
  }
  return Object.keys(installed).every((path) => path in locked);
}

export function installModules() {
  if (!needsInstall()) return true;
  say(existsSync(join(root, "node_modules")) ? "package-lock.json mudou: npm ci" : "primeira vez: npm ci (o binding do SQLite compila, cerca de 1 min)");
  // Electron is only type-checked on this platform: its binary is never downloaded.
  const env = { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: "1" };
  return spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit", env }).status === 0;
}

export function setUp(purpose) {
  return checkNode() && installPackages(purpose === "test" ? TEST_PACKAGES : DEV_PACKAGES) && installModules();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  process.exit(setUp(process.argv[2] === "test" ? "test" : "dev") ? 0 : 1);
}
