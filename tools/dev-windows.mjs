// The windows of `npm run dev -- --windows N`: how many, where each goes, and the demo accounts
// they sign in as (kept beside the dev data, since the service prints a password only once).

/** The client window's own minimum size (the host's main window options). */
export const MIN_WINDOW = { width: 960, height: 640 };
export const MAX_WINDOWS = 24;

/** The number of client windows asked with --windows N (or --windows=N): 1 without it, null when wrong. */
export function windowCount(argv) {
  const at = argv.findIndex((arg) => arg === "--windows" || arg.startsWith("--windows="));
  if (at < 0) return 1;
  const n = Number(argv[at].includes("=") ? argv[at].slice("--windows=".length) : argv[at + 1]);
  return Number.isInteger(n) && n >= 2 && n <= MAX_WINDOWS ? n : null;
}

/**
 * Where each of `count` windows goes on a screen of `screen` pixels: a grid, each window no
 * smaller than its minimum size, so on a screen too small for the grid they overlap, spread
 * evenly from corner to corner.
 */
export function windowGrid(count, screen) {
  const columns = Math.ceil(Math.sqrt(count));
  const rows = Math.ceil(count / columns);
  const width = Math.max(MIN_WINDOW.width, Math.floor(screen.width / columns));
  const height = Math.max(MIN_WINDOW.height, Math.floor(screen.height / rows));
  const step = (side, length, n) => (n > 1 ? Math.min(length, Math.max(0, Math.floor((side - length) / (n - 1)))) : 0);
  const [dx, dy] = [step(screen.width, width, columns), step(screen.height, height, rows)];
  return Array.from({ length: count }, (_, i) => ({ x: (i % columns) * dx, y: Math.floor(i / columns) * dy, width, height }));
}

/** The e-mail and password of each line "e-mail  senha: password" of the accounts file. */
export function readAccounts(text) {
  return text.split("\n").map((line) => /^(\S+)\s+senha: (\S+)$/.exec(line.trim())).filter(Boolean).map((m) => ({ email: m[1], password: m[2] }));
}

/** The accounts file's text. */
export function accountsText(accounts) {
  return accounts.map((a) => `${a.email}  senha: ${a.password}`).join("\n") + "\n";
}

/** The accounts of earlier runs, then those made by this one, in the order the service made them. */
export function mergeAccounts(kept, made) {
  return [...kept.filter((k) => !made.some((a) => a.email === k.email)), ...made];
}
