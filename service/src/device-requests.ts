// Browser sign-in requests in storage: started by the desktop client, approved on the login page
// with a single-use code, spent when the client exchanges that code.
import type { Db } from "./db";

export interface DeviceRequestRow {
  id: string; code_challenge: string; state: string; device_label: string | null; expires_at: number;
  user_id: string | null; code_expires_at: number | null; used_at: number | null; session_id: string | null;
}

/** Stores a new request, forgetting unused ones that expired more than `ttlMs` ago. */
export async function insertDeviceRequest(db: Db, r: { id: string; codeChallenge: string; state: string; deviceLabel: string | null; now: number; ttlMs: number }): Promise<void> {
  await db.run("DELETE FROM device_requests WHERE expires_at < ? AND used_at IS NULL", r.now - r.ttlMs);
  await db.run("INSERT INTO device_requests (id, code_challenge, state, device_label, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
    r.id, r.codeChallenge, r.state, r.deviceLabel, r.now, r.now + r.ttlMs);
}

export function findDeviceRequest(db: Db, id: string): Promise<DeviceRequestRow | undefined> {
  return db.get<DeviceRequestRow>("SELECT * FROM device_requests WHERE id = ?", id);
}

export function findDeviceRequestByCode(db: Db, codeHash: string): Promise<DeviceRequestRow | undefined> {
  return db.get<DeviceRequestRow>("SELECT * FROM device_requests WHERE code_hash = ?", codeHash);
}

/** Approves a request for the user with a code; false when another approval came first. */
export async function approveDeviceRequest(db: Db, id: string, userId: string, codeHash: string, codeExpiresAt: number): Promise<boolean> {
  return (await db.run("UPDATE device_requests SET user_id = ?, code_hash = ?, code_expires_at = ? WHERE id = ? AND user_id IS NULL",
    userId, codeHash, codeExpiresAt, id)).changes === 1;
}

/** Spends the request's code; false when it was spent before. */
export async function spendDeviceRequest(db: Db, id: string, now: number): Promise<boolean> {
  return (await db.run("UPDATE device_requests SET used_at = ? WHERE id = ? AND used_at IS NULL", now, id)).changes === 1;
}

export async function linkDeviceSession(db: Db, id: string, sessionId: string): Promise<void> {
  await db.run("UPDATE device_requests SET session_id = ? WHERE id = ?", sessionId, id);
}
