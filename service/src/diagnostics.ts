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
  add(report: StoredReport): void {
    const source = createHmac("sha256", this.addressKey).update(report.address).digest("base64url").slice(0, 22);
    const size = Buffer.byteLength(report.body);
    const trim = `DELETE FROM diagnostics WHERE id IN (
      SELECT id FROM (SELECT id, SUM(size) OVER (ORDER BY created_at DESC, rowid DESC) AS kept FROM diagnostics %WHERE%) WHERE kept > ?)`;
    this.db.transaction(() => {
      this.db.prepare("INSERT INTO diagnostics (id, user_id, created_at, body, source, size) VALUES (?, ?, ?, ?, ?, ?)")
        .run(report.id, report.userId, report.now, report.body, source, size);
      this.db.prepare(trim.replace("%WHERE%", "WHERE source = ?")).run(source, this.limits.perAddressBytes);
      this.db.prepare(trim.replace("%WHERE%", "")).run(this.limits.totalBytes);
    })();
  }

  /** The report's body and sender, for support tools and tests. */
  get(id: string): { userId: string | null; body: string } | undefined {
    const row = this.db.prepare("SELECT user_id, body FROM diagnostics WHERE id = ?").get(id) as { user_id: string | null; body: string } | undefined;
    return row && { userId: row.user_id, body: row.body };
  }

  /** How many reports, and how many bytes of them, are stored. */
  usage(): { count: number; bytes: number } {
    const row = this.db.prepare("SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM diagnostics").get() as { count: number; bytes: number };
    return row;
  }
}
