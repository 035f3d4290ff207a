// Runs the end-to-end suite inside a loopback-only network namespace (see
// tools/loopback-netns.mjs). Arguments go to the Playwright test runner.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { enterLoopbackNamespace } from "../tools/loopback-netns.mjs";

const here = fileURLToPath(new URL(".", import.meta.url));
const args = process.argv.slice(2);
enterLoopbackNamespace(fileURLToPath(import.meta.url), args, "e2e");

const playwright = fileURLToPath(new URL("../node_modules/@playwright/test/cli.js", import.meta.url));
const result = spawnSync(process.execPath, [playwright, "test", "-c", `${here}playwright.config.ts`, ...args], { stdio: "inherit" });
process.exit(result.status ?? 1);
