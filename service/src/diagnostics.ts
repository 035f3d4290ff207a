// Support reports in storage. A report is kept as the client sent it (it was built to hold no
// secret), with who sent it and nothing of the request: no header, no address. Where it came from
// is kept only as a keyed hash of the address, to bound what one address can fill: past the bound
// of its address, or of all reports, the oldest reports go first.
import { createHmac } from "node:crypto";
import type { DiagnosticsLimits } from "./context";
import type { Db } from "./db";

export interface StoredReport {
  id: string;
  userId: string | null;
  /** The client address; only its keyed hash is stored. */
  address: string;
  body: string;
  now: number;
}

export class DiagnosticsStore {
  constructor(private readonly db: Db, private readonly addressKey: Buffer, private readonly limits: DiagnosticsLimits) {}

  /** Stores a report and drops the oldest ones beyond the bounds, in one transaction. */
  async add(report: StoredReport): Promise<void> {
    const source = createHmac("sha256", this.addressKey).update(report.address).digest("base64url").slice(0, 22);
    const size = Buffer.byteLength(report.body);
    // Reports of the same millisecond go in the order they were stored.
    const order = this.db.kind === "sqlite" ? "rowid" : "seq";
    const trim = `DELETE FROM diagnostics WHERE id IN (
      SELECT id FROM (SELECT id, SUM(size) OVER (ORDER BY created_at DESC, ${order} DESC) AS kept FROM diagnostics %WHERE%) AS t WHERE kept > ?)`;
    await this.db.transaction(async (tx) => {
      // Reports are trimmed one at a time, also across processes.
      await tx.lock("diagnostics");
      await tx.run("INSERT INTO diagnostics (id, user_id, created_at, body, source, size) VALUES (?, ?, ?, ?, ?, ?)",
        report.id, report.userId, report.now, report.body, source, size);
      await tx.run(trim.replace("%WHERE%", "WHERE source = ?"), source, this.limits.perAddressBytes);
      await tx.run(trim.replace("%WHERE%", ""), this.limits.totalBytes);
    });
  }

  /** The report's body and sender, for support tools and tests. */
  async get(id: string): Promise<{ userId: string | null; body: string } | undefined> {
    const row = await this.db.get<{ user_id: string | null; body: string }>("SELECT user_id, body FROM diagnostics WHERE id = ?", id);
    return row && { userId: row.user_id, body: row.body };
  }

  /** How many reports, and how many bytes of them, are stored. */
  async usage(): Promise<{ count: number; bytes: number }> {
    return (await this.db.get<{ count: number; bytes: number }>("SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM diagnostics"))!;
  }
}
