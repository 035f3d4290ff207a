import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "./db";

describe("SQLite store", () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-db-"));
  const db = openDatabase(dir);
  afterAll(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("runs transactions begun together one after the other, and keeps other statements out of an open one", async () => {
    const tick = () => new Promise((r) => setImmediate(r));
    const insert = (tx: typeof db, id: string) =>
      tx.run("INSERT INTO users (id, email, password_hash, display_name, guest, created_at) VALUES (?, NULL, NULL, ?, 1, 0)", id, id);
    const failing = db.transaction(async (tx) => {
      await insert(tx, "t1");
      await tick();
      throw new Error("desfaz");
    });
    // Begun while the first is open: neither may join it, so the rollback takes only "t1".
    const second = db.transaction(async (tx) => insert(tx, "t2"));
    const outside = insert(db, "fora");
    await expect(failing).rejects.toThrow("desfaz");
    await Promise.all([second, outside]);
    const ids = (await db.all<{ id: string }>("SELECT id FROM users ORDER BY id")).map((r) => r.id);
    expect(ids).toEqual(["fora", "t2"]);
  });
});
