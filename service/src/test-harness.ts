// One real service on an ephemeral loopback port, in a temporary data folder, with a clock that
// tests can move forward; and helpers to make accounts and sign in. `STORES` is the table of the
// stores every service test runs on: SQLite alone, and PostgreSQL with the Redis bus (the servers
// of the run's global set-up, a schema of its own per service).
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TokenReply } from "@quorvane/shared/device-auth";
import { addUser } from "./accounts";
import { ServiceClient } from "./client";
import type { ServiceOptions } from "./context";
import { createService, type Service } from "./server";

export interface TestStore {
  name: "sqlite" | "postgres";
  /** The service options that choose this store (and bus). */
  options(): Promise<Partial<ServiceOptions>>;
}

export const STORES: TestStore[] = [
  { name: "sqlite", options: async () => ({}) },
  {
    name: "postgres",
    options: async () => {
      const { inject } = await import("vitest");
      return {
        database: { url: inject("quorvanePostgresUrl"), schema: `t_${randomBytes(6).toString("hex")}`, max: 4 },
        bus: { url: inject("quorvaneRedisUrl"), prefix: `t-${randomBytes(6).toString("hex")}` },
      };
    },
  },
];

export interface TestService {
  service: Service;
  client: ServiceClient;
  url: string;
  dataDir: string;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  /** Makes an account and signs it in with its password. */
  signUp(name: string): Promise<TestUser>;
  /** Signs the user in again (after the clock moved past its access token), updating `access`. */
  signIn(user: TestUser): Promise<void>;
  close(): Promise<void>;
}

export interface TestUser {
  email: string;
  password: string;
  tokens: TokenReply;
  identity: string;
  access: string;
}

let serial = 0;

export async function startTestService(options: Partial<Omit<ServiceOptions, "dataDir" | "now">> = {}, store: TestStore = STORES[0]!): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvane-service-"));
  let offset = 0;
  const service = await createService({ dataDir, logLevel: "silent", ...(await store.options()), ...options, now: () => Date.now() + offset });
  const url = await service.listen();
  const client = new ServiceClient({ url, ca: service.tls.cert });
  return {
    service,
    client,
    url,
    dataDir,
    advance(ms) {
      offset += ms;
    },
    async signUp(name) {
      const email = `${name.toLowerCase()}.${++serial}@example.test`;
      const password = `senha-${name}-${serial}`;
      await addUser(service.ctx.db, email, password, name, Date.now() + offset);
      const reply = await client.api<TokenReply>("POST", "/api/auth/device/password", null, { email, password });
      if (reply.status !== 200) throw new Error(`sign-in of ${name} failed: ${reply.text}`);
      return { email, password, tokens: reply.body, identity: `user:${reply.body.user.id}`, access: reply.body.accessToken };
    },
    async signIn(user) {
      const reply = await client.api<TokenReply>("POST", "/api/auth/device/password", null, { email: user.email, password: user.password });
      if (reply.status !== 200) throw new Error(`sign-in failed: ${reply.text}`);
      user.tokens = reply.body;
      user.access = reply.body.accessToken;
    },
    async close() {
      client.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
