// Vitest's global set-up: one PostgreSQL and one Redis server for the whole run, so that every
// service test file can also run on the shared store and the bus (each file in schemas of its own).
import type { TestProject } from "vitest/node";
import { startPostgres, startRedis, type LocalServer } from "./local-servers";

declare module "vitest" {
  export interface ProvidedContext {
    quorvanePostgresUrl: string;
    quorvaneRedisUrl: string;
  }
}

let servers: LocalServer[] = [];

export async function setup(project: TestProject): Promise<void> {
  const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  servers = [pg, redis];
  project.provide("quorvanePostgresUrl", pg.url);
  project.provide("quorvaneRedisUrl", redis.url);
}

export async function teardown(): Promise<void> {
  await Promise.all(servers.map((s) => s.stop()));
}
