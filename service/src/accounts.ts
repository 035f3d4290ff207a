// Accounts and device sessions: users, access and refresh tokens (random, stored as hashes),
// rotation with reuse detection, revocation.
import { ACCESS_TOKEN_TTL_MS, SESSION_HISTORY_MS, SESSION_IDLE_MS, SESSION_TOUCH_MS, SESSION_TTL_MS, normalizeEmail, type TokenReply } from "@quorvane/shared/device-auth";
import { CODE_ALPHABET } from "@quorvane/shared/rooms";
import { HttpError, identityOf, type Caller, type Ctx, type UserRow } from "./context";
import type { Db } from "./db";
import { cleanName } from "./names";
import { hashPassword, hashToken, randomFrom, randomToken } from "./secrets";

/**
 * badRefresh answers an unknown token, a spent one, an ended session and a missing user alike, so
 * the reply does not tell which it was.
 */
export const AUTH_ERRORS = Object.freeze({
  unauthenticated: "Não autenticado.",
  badCredentials: "E-mail ou senha incorretos.",
  tooMany: "Muitas tentativas de login. Tente de novo em alguns minutos.",
  badRefresh: "Sessão expirada ou revogada. Entre de novo.",
  badCode: "Código de login inválido ou expirado. Inicie o login de novo.",
});

/**
 * 12 characters from an alphabet of 34 give about 2.4 × 10^18 values; addUser and addGuest insert
 * the id without looking for a clash first.
 */
export function newId(): string {
  return randomFrom(CODE_ALPHABET, 12);
}

/** Adds an account (the CLI's "user add"). Refuses a malformed or taken e-mail. */
export async function addUser(db: Db, email: string, password: string, displayName: string | undefined, now: number): Promise<UserRow> {
  const normal = normalizeEmail(email);
  if (!normal) throw new Error("e-mail inválido");
  if (password.length < 8 || password.length > 80) throw new Error("a senha precisa de 8 a 80 caracteres");
  // The lower-case form is what gets stored, and findUserByEmail lowers its argument too, so
  // spellings that differ only in case name one account.
  const lower = normal.toLowerCase();
  if (await db.get("SELECT 1 AS one FROM users WHERE email = ?", lower)) throw new Error("e-mail já cadastrado");
  // `||` rather than `??`, because a name of blanks trims to an empty string and must also fall
  // back to the part of the e-mail before the @.
  const cleaned = cleanName((displayName ?? "").trim() || lower.split("@")[0]!);
  if (!cleaned.ok) throw new Error(cleaned.error);
  const name = cleaned.value;
  const row: UserRow = { id: newId(), email: lower, display_name: name.slice(0, 60), guest: 0 };
  await db.run("INSERT INTO users (id, email, password_hash, display_name, guest, created_at) VALUES (?, ?, ?, ?, 0, ?)",
    row.id, row.email, await hashPassword(password), row.display_name, now);
  return row;
}

/**
 * A guest row has neither e-mail nor password hash. The name is stored as given, so the caller
 * runs cleanName first.
 */
export async function addGuest(db: Db, displayName: string, now: number): Promise<UserRow> {
  const row: UserRow = { id: newId(), email: null, display_name: displayName, guest: 1 };
  await db.run("INSERT INTO users (id, email, password_hash, display_name, guest, created_at) VALUES (?, NULL, NULL, ?, 1, ?)",
    row.id, row.display_name, now);
  return row;
}

/**
 * Guests are left out, so password sign-in cannot land on one. The row carries the password hash,
 * which findUser leaves out.
 */
export function findUserByEmail(db: Db, email: string): Promise<(UserRow & { password_hash: string | null }) | undefined> {
  return db.get("SELECT id, email, display_name, guest, password_hash FROM users WHERE email = ? AND guest = 0", email.toLowerCase());
}

export function findUser(db: Db, id: string): Promise<UserRow | undefined> {
  return db.get<UserRow>("SELECT id, email, display_name, guest FROM users WHERE id = ?", id);
}

/**
 * Only hashes are stored; the plain tokens exist just in the returned pair. `db` is passed apart
 * from `ctx` so that refreshSession can hand in its transaction: writing through `ctx.db` there
 * would put the new tokens outside it. Refresh rows have no expiry of their own and last as long
 * as their session.
 */
async function mintPair(ctx: Ctx, db: Db, sessionId: string): Promise<{ accessToken: string; refreshToken: string }> {
  const now = ctx.now();
  const accessToken = randomToken(32);
  const refreshToken = randomToken(48);
  await db.run("INSERT INTO access_tokens (hash, session_id, expires_at) VALUES (?, ?, ?)", hashToken(accessToken), sessionId, now + ACCESS_TOKEN_TTL_MS);
  await db.run("INSERT INTO refresh_tokens (hash, session_id, created_at) VALUES (?, ?, ?)", hashToken(refreshToken), sessionId, now);
  return { accessToken, refreshToken };
}

function tokenReply(user: UserRow, sessionId: string, pair: { accessToken: string; refreshToken: string }): TokenReply {
  const u: TokenReply["user"] = { id: user.id, displayName: user.display_name, name: user.display_name };
  if (user.email) u.email = user.email;
  if (user.guest) u.guest = true;
  return { ...pair, expiresIn: Math.floor(ACCESS_TOKEN_TTL_MS / 1000), sessionId, tokenType: "Bearer", user: u };
}

/** Opens a device session for the user and answers its first token pair. */
export async function openSession(ctx: Ctx, user: UserRow, deviceLabel: string | undefined): Promise<TokenReply> {
  const now = ctx.now();
  const sessionId = randomFrom(CODE_ALPHABET, 20);
  // expires_at is fixed here: refreshing and authenticating move only last_seen_at, so even a busy
  // session ends SESSION_TTL_MS after it was opened.
  await ctx.db.run("INSERT INTO sessions (id, user_id, device_label, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
    sessionId, user.id, deviceLabel ?? null, now, now, now + SESSION_TTL_MS);
  await pruneHistory(ctx.db, now);
  return tokenReply(user, sessionId, await mintPair(ctx, ctx.db, sessionId));
}

interface SessionRow { id: string; user_id: string; created_at: number; last_seen_at: number; expires_at: number; revoked_at: number | null }

/**
 * Both limits are strict: a session is dead at the very millisecond of expires_at, and once its
 * idle time reaches SESSION_IDLE_MS.
 */
function sessionAlive(s: SessionRow | undefined, now: number): s is SessionRow {
  return !!s && s.revoked_at === null && s.expires_at > now && now - s.last_seen_at < SESSION_IDLE_MS;
}

/**
 * May be called again on a revoked session: the IS NULL condition keeps the first time, from which
 * pruneHistory counts. Marking comes before deleting, so if the delete fails sessionAlive already
 * refuses the remaining access tokens. Refresh rows stay until pruning.
 */
export async function revokeSession(db: Db, sessionId: string, now: number): Promise<void> {
  await db.run("UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL", now, sessionId);
  await db.run("DELETE FROM access_tokens WHERE session_id = ?", sessionId);
}

/**
 * Rotates a refresh token. A token that was already rotated is a stolen or replayed copy:
 * the whole session is revoked, so neither holder keeps it.
 */
export async function refreshSession(ctx: Ctx, refreshToken: string): Promise<TokenReply> {
  const now = ctx.now();
  const hash = hashToken(refreshToken);
  const row = await ctx.db.get<{ session_id: string; used_at: number | null }>("SELECT session_id, used_at FROM refresh_tokens WHERE hash = ?", hash);
  if (!row) throw new HttpError(401, AUTH_ERRORS.badRefresh);
  if (row.used_at !== null) {
    await revokeSession(ctx.db, row.session_id, now);
    throw new HttpError(401, AUTH_ERRORS.badRefresh);
  }
  const session = await ctx.db.get<SessionRow>("SELECT * FROM sessions WHERE id = ?", row.session_id);
  // The session and user checks come before the token is spent, so a refusal here leaves used_at
  // untouched.
  if (!sessionAlive(session, now)) throw new HttpError(401, AUTH_ERRORS.badRefresh);
  const user = await findUser(ctx.db, session.user_id);
  if (!user) throw new HttpError(401, AUTH_ERRORS.badRefresh);
  // Spending the old token and storing the new pair share one transaction, so that a failed insert
  // does not leave the client with a spent token and no replacement.
  const pair = await ctx.db.transaction(async (tx) => {
    // Spent only by the first of two rotations that meet (on any process); the second is a reuse.
    if ((await tx.run("UPDATE refresh_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL", now, hash)).changes !== 1) return null;
    // Only expired access tokens go; one issued before this rotation keeps working until its own
    // expiry.
    await tx.run("DELETE FROM access_tokens WHERE session_id = ? AND expires_at <= ?", session.id, now);
    await tx.run("UPDATE sessions SET last_seen_at = ? WHERE id = ?", now, session.id);
    return mintPair(ctx, tx, session.id);
  });
  if (!pair) {
    // Runs on `ctx.db` after the transaction has ended, so the throw that follows cannot roll the
    // revocation back.
    await revokeSession(ctx.db, session.id, now);
    throw new HttpError(401, AUTH_ERRORS.badRefresh);
  }
  return tokenReply(user, session.id, pair);
}

/** The caller of a bearer access token, or null. Touches the session at most every 5 minutes. */
export async function authenticate(ctx: Ctx, accessToken: string | null): Promise<Caller | null> {
  if (!accessToken) return null;
  const now = ctx.now();
  const row = await ctx.db.get<Omit<SessionRow, "id"> & { session_id: string; access_expires: number }>(
    `SELECT s.id AS session_id, s.user_id, s.created_at, s.last_seen_at, s.expires_at, s.revoked_at, a.expires_at AS access_expires
       FROM access_tokens a JOIN sessions s ON s.id = a.session_id WHERE a.hash = ?`, hashToken(accessToken));
  if (!row || row.access_expires <= now) return null;
  // The query names the session's id session_id, so it is put back as `id` to fit SessionRow.
  if (!sessionAlive({ ...row, id: row.session_id }, now)) return null;
  const user = await findUser(ctx.db, row.user_id);
  if (!user) return null;
  // Skipping recent touches saves a write per request. The stored time can therefore trail the
  // last request by almost SESSION_TOUCH_MS, and the idle limit can fall that much early.
  if (now - row.last_seen_at >= SESSION_TOUCH_MS) await ctx.db.run("UPDATE sessions SET last_seen_at = ? WHERE id = ?", now, row.session_id);
  return { user, sessionId: row.session_id, identity: identityOf(user) };
}

export async function requireCaller(ctx: Ctx, accessToken: string | null): Promise<Caller> {
  const caller = await authenticate(ctx, accessToken);
  if (!caller) throw new HttpError(401, AUTH_ERRORS.unauthenticated);
  return caller;
}

/** Revokes the caller's session, or all of the user's sessions with `everywhere`. */
export async function logout(ctx: Ctx, caller: Caller | null, refreshToken: string | undefined, everywhere: boolean): Promise<boolean> {
  const now = ctx.now();
  let sessionId = caller?.sessionId ?? null;
  let userId = caller?.user.id ?? null;
  // The refresh token counts only when no caller was authenticated. The lookup ignores used_at, so
  // a rotated token still names its session.
  if (!sessionId && refreshToken) {
    const row = await ctx.db.get<{ session_id: string; user_id: string }>(
      "SELECT r.session_id, s.user_id FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.hash = ?", hashToken(refreshToken));
    sessionId = row?.session_id ?? null;
    userId = row?.user_id ?? null;
  }
  if (!sessionId || !userId) return false;
  if (everywhere) {
    const ids = await ctx.db.all<{ id: string }>("SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL", userId);
    // Revoked one by one through revokeSession, so that each session's access tokens are deleted
    // as well.
    for (const { id } of ids) await revokeSession(ctx.db, id, now);
  } else {
    await revokeSession(ctx.db, sessionId, now);
  }
  return true;
}

/** Forgets sessions that ended more than 30 days ago, with their tokens. */
async function pruneHistory(db: Db, now: number): Promise<void> {
  const cutoff = now - SESSION_HISTORY_MS;
  // With 30 days of history, a session revoked 31 days ago goes and one revoked 29 days ago stays,
  // unless its expires_at is also before the cutoff. A session that merely went idle waits for its
  // expires_at.
  const old = await db.all<{ id: string }>("SELECT id FROM sessions WHERE (revoked_at IS NOT NULL AND revoked_at < ?) OR expires_at < ?", cutoff, cutoff);
  // The session row goes last, after its tokens are deleted and device requests unlinked, so no
  // row is left pointing at a missing session. The device request itself is kept.
  for (const { id } of old) {
    await db.run("DELETE FROM access_tokens WHERE session_id = ?", id);
    await db.run("DELETE FROM refresh_tokens WHERE session_id = ?", id);
    await db.run("UPDATE device_requests SET session_id = NULL WHERE session_id = ?", id);
    await db.run("DELETE FROM sessions WHERE id = ?", id);
  }
}
