// The "ours" arms: the mesh and the reference hub, through the e2e harness and the service
// launcher. Until those pieces exist, the suites measure the floors (and PeerJS) alone.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";

const root = fileURLToPath(new URL("../../", import.meta.url));

export async function oursAvailable(): Promise<boolean> {
  return existsSync(`${root}packages/rtc/src/mesh.ts`) && existsSync(`${root}e2e/lib/service.ts`);
}

// eslint-disable-next-line @typescript-eslint/no-unused-vars
export async function setupOursB1(browser: Browser, plan: unknown, epoch: number): Promise<never> {
  throw new Error("ours B1 arm: not wired yet");
}

// eslint-disable-next-line @typescript-eslint/no-unused-vars
export async function setupOursB2(opts: { launch: () => Promise<Browser>; plan: unknown; epoch: number }): Promise<never> {
  throw new Error("ours B2 arm: not wired yet");
}

// eslint-disable-next-line @typescript-eslint/no-unused-vars
export async function startOursHub(members: unknown[]): Promise<never> {
  throw new Error("ours B6 arm: not wired yet");
}
