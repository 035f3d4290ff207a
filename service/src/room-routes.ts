// Room endpoints: rooms, joining and leaving, presence, the waiting room, moderation, invites and
// media tokens.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { CODE_ALPHABET, INVITE_TOKEN_LENGTH, INVITE_TOKEN_PATTERN, type Role } from "@quorvane/shared/rooms";
import {
  parseCreateInvite, parseCreateRoom, parseHeartbeat, parseJoin, parseModeration,
  type MediaTokenReply, type ModerationEvent,
} from "@quorvane/shared/rooms-api";
import { requireCaller } from "./accounts";
import { parsed } from "./auth-routes";
import { HttpError, bearerOf, identityOf, type Caller, type Ctx } from "./context";
import { preflight, withCors } from "./cors";
import { frame } from "./hub";
import { iceServersFor } from "./media-token";
import { cleanName } from "./names";
import { canPublishAudio, canRemove, canShareScreen, entryRole, roleChoices } from "./moderation";
import {
  ROOM_ERRORS, activeInvites, admittedCount, findMember, findRoom, inRoomTransaction, insertInvite, insertRoom, inviteIdOf, membersWithStatus,
  requireAdmitted, requireModerator, requireRoom, revokeInvite, roomCodeOf, roomsOf, saveRevocation, setMember, summaryOf, usableInvite, useInvite,
  type InviteRow, type MemberRow, type RoomRow,
} from "./rooms";
import { hashToken, randomFrom } from "./secrets";
import { bodyOf, refusalOf } from "./schemas";
import {
  CREATE_INVITE, HEARTBEAT, INVITE_PARAMS, INVITE_TOKEN_PARAMS, JOIN, MEMBER_PARAMS, MODERATION, ROOM_PARAMS, ROOM_QUERY, createRoomBody,
  type InviteParams, type InviteTokenParams, type MemberParams, type RoomParams, type RoomQuery,
} from "./room-routes.schemas";
import type { Db } from "./db";

/**
 * The length of every room code that the create route draws from CODE_ALPHABET.
 */
const ROOM_CODE_LENGTH = 8;

/**
 * Each handler names its caller first. Routes with attachValidation leave a schema failure on the
 * request instead of letting Fastify answer at once, so the handler chooses where it counts: after
 * the caller is known, or as a 404 for a malformed path segment. Some helpers below are constants
 * declared after the routes that use them. That works because handlers run only once this function
 * has returned, so such helpers must not be called while routes are being registered.
 */
export function registerRoomRoutes(app: FastifyInstance, ctx: Ctx): void {
  const caller = (request: FastifyRequest): Promise<Caller> => requireCaller(ctx, bearerOf(request));
  const roomOf = (request: { params: RoomParams }): Promise<RoomRow> => requireRoom(ctx.db, roomCodeOf(request.params.code));
  const withRoom = { schema: { params: ROOM_PARAMS } };

  // Sends one event on the "moderation" topic to the room's open streams. The waiting event goes
  // to moderators only; all other events here use the default and reach everyone.
  const moderationEvent = (room: string, event: ModerationEvent, onlyModerators = false) => {
    ctx.hub.broadcast(room, frame({ type: "data", topic: "moderation", payload: event }), undefined, onlyModerators ? "moderators" : "everyone");
  };

  /** Tells the room that nobody waits any more, once the last waiting row is gone. */
  const announceIfNoneWaiting = async (code: string) => {
    // Reads the table, so call it only after the row that stopped waiting has been written. With
    // two people waiting, admitting the first sends nothing and admitting the second sends
    // "waiting-cleared".
    if ((await membersWithStatus(ctx.db, code, "waiting")).length === 0) moderationEvent(code, { type: "waiting-cleared" });
  };

  /** Refuses every media token of the member in the room issued until now, on every process and after a restart. */
  const revokeMedia = async (code: string, identity: string, now: number) => {
    // The same instant goes to all three places, so they agree on which tokens are refused. The
    // two in-memory calls come before the awaited database write, so this process does not wait
    // for the write to refuse them.
    ctx.media.revoke(code, identity, now);
    ctx.hub.revoke(code, identity, now);
    await saveRevocation(ctx.db, code, identity, now);
  };

  // The member as clients see it: the stored 0 or 1 for guest becomes a boolean, and the bare user
  // id becomes an identity with its "user:" or "guest:" prefix. Status and times are left out;
  // routes that show them add them.
  const rowOf = (m: MemberRow) => ({
    identity: identityOf({ id: m.user_id, guest: m.guest }),
    displayName: m.display_name,
    role: m.role,
    guest: m.guest === 1,
  });

  app.get("/api/rooms", async (request) => {
    const me = await caller(request);
    const rooms = await roomsOf(ctx.db, me.user.id);
    // Each summary is built with the caller's own member row, looked up once per room and all at
    // the same time.
    return { rooms: await Promise.all(rooms.map(async (r) => summaryOf(r, await findMember(ctx.db, r.code, me.user.id)))) };
  });

  app.post("/api/rooms", { schema: { body: createRoomBody(ctx.opts.maxRoomSize) }, attachValidation: true }, async (request, reply) => {
    const me = await caller(request);
    const body = bodyOf(request, (b) => parseCreateRoom(b, ctx.opts.maxRoomSize));
    if (me.user.guest) throw new HttpError(403, ROOM_ERRORS.guestCreate);
    const name = parsed(cleanName(body.name));
    const now = ctx.now();
    let code = "";
    // The empty code forces a first draw. Each further round looks the drawn code up and draws
    // again only if a room already has it, with ten draws at most. When the first code is free,
    // the second round finds no room and the loop ends.
    for (let i = 0; i < 10 && (!code || (await findRoom(ctx.db, code))); i++) code = randomFrom(CODE_ALPHABET, ROOM_CODE_LENGTH);
    await insertRoom(ctx.db, {
      code, name, owner_id: me.user.id, visibility: body.visibility, max_participants: body.maxParticipants,
      allow_guests: body.allowGuests ? 1 : 0, allow_multiple_shares: body.allowMultipleShares ? 1 : 0,
      waiting_room: body.waitingRoom ? 1 : 0, share_permission: body.sharePermission, created_at: now, media_path: body.mediaPath,
    });
    // The reply is built from the rows as stored, not from the request, so it shows what later
    // reads will show.
    const room = await requireRoom(ctx.db, code);
    request.log.info({ event: "room.create", user: me.user.id }, "room created");
    return reply.code(201).send({ room: summaryOf(room, await findMember(ctx.db, code, me.user.id)) });
  });

  app.get<{ Params: RoomParams; Querystring: RoomQuery }>("/api/rooms/:code", { schema: { params: ROOM_PARAMS, querystring: ROOM_QUERY }, attachValidation: true }, async (request) => {
    const me = await caller(request);
    const room = await roomOf(request);
    const member = await findMember(ctx.db, room.code, me.user.id);
    if (member?.status === "banned") throw new HttpError(403, ROOM_ERRORS.banned);
    // Someone waiting may see the room as well as someone admitted. All other standings, such as
    // left, kicked or rejected, fall through to the rules for outsiders below.
    if (member?.status === "admitted" || member?.status === "waiting") return { room: summaryOf(room, member) };
    // A malformed query counts as no invite instead of failing the request, so a public room still
    // opens with a broken invite parameter.
    const invite = refusalOf(request, "querystring") === null ? request.query.invite : undefined;
    if (room.visibility === "PUBLIC" || (invite !== undefined && (await validInvite(ctx, ctx.db, invite, room.code)))) {
      return { room: summaryOf(room, undefined) };
    }
    // A private room answers "not found" to a caller without a valid invite, not "forbidden".
    throw new HttpError(404, ROOM_ERRORS.notFound);
  });

  app.post<{ Params: RoomParams }>("/api/rooms/:code/join", { schema: { params: ROOM_PARAMS, body: JOIN }, attachValidation: true }, async (request) => {
    const me = await caller(request);
    const body = bodyOf(request, parseJoin);
    const room = await roomOf(request);
    const now = ctx.now();
    const member = await findMember(ctx.db, room.code, me.user.id);
    const guest = me.user.guest === 1;
    if (member?.status === "banned") throw new HttpError(403, ROOM_ERRORS.banned);
    // Reads the member again each time it is called, so joined and waiting describe the row after
    // this request's change and not the one read at the start.
    const reply = async () => {
      const m = await findMember(ctx.db, room.code, me.user.id);
      return { room: summaryOf(room, m), joined: m?.status === "admitted", waiting: m?.status === "waiting" };
    };
    // Joining twice is harmless: an admitted member gets the current state back without spending
    // an invite use, being counted against the limit or being announced again. This comes before
    // the guest rule, so a guest already admitted is not turned away by it.
    if (member?.status === "admitted") return reply();
    if (guest && room.allow_guests !== 1) throw new HttpError(403, ROOM_ERRORS.noGuests);

    // An invite passes over both the waiting room and the PRIVATE check, but not the ban and guest
    // checks above. It admits as VIEWER, whatever the room's share permission would give on entry.
    if (body.inviteToken) {
      const admitted = await inRoomTransaction(ctx.db, room.code, async (tx) => {
        if (!(await validInvite(ctx, tx, body.inviteToken!, room.code))) return false;
        // The limit is checked before the invite is used, so a full room does not cost a use. With
        // max_participants 10, a tenth member gets in because 9 is below 10, and an eleventh gets
        // 409. Count and write share the room's transaction, otherwise two joins could both take
        // the last place.
        if ((await admittedCount(tx, room.code)) >= room.max_participants) throw new HttpError(409, ROOM_ERRORS.full);
        if (!(await useInvite(tx, hashToken(body.inviteToken!), now))) return false;
        await setMember(tx, room.code, me.user.id, "VIEWER", "admitted", now);
        return true;
      });
      // False means the token was malformed, unusable, for another room, or could not be used when
      // its use was taken. The caller gets the same refusal for each.
      if (!admitted) throw new HttpError(403, ROOM_ERRORS.badInvite);
      await afterAdmission(room.code, me.user.id, member?.status === "waiting");
      return reply();
    }

    if (room.waiting_room === 1) {
      // Asking again while waiting keeps the role and the time of the first request. The members
      // route reports that time as joinedAt, so someone who asked at 12:00 and again at 12:05
      // still shows 12:00.
      const role = member?.status === "waiting" ? member.role : entryRole(room.share_permission);
      await setMember(ctx.db, room.code, me.user.id, role, "waiting", member?.status === "waiting" ? member.updated_at : now);
      moderationEvent(room.code, { type: "waiting", identity: me.identity, displayName: me.user.display_name, role }, true);
      return reply();
    }
    // Reached only when the room has no waiting room and no invite was sent. A private room with a
    // waiting room is handled above, where anyone not refused earlier may ask to enter.
    if (room.visibility === "PRIVATE") throw new HttpError(403, ROOM_ERRORS.privateRoom);
    await inRoomTransaction(ctx.db, room.code, async (tx) => {
      if ((await admittedCount(tx, room.code)) >= room.max_participants) throw new HttpError(409, ROOM_ERRORS.full);
      await setMember(tx, room.code, me.user.id, entryRole(room.share_permission), "admitted", now);
    });
    await afterAdmission(room.code, me.user.id, false);
    return reply();
  });

  /** Tells the room about a new participant; a row that waited leaves the waiting room. */
  const afterAdmission = async (code: string, userId: string, wasWaiting: boolean) => {
    // The row is read after the admission was written, so the event carries the role actually
    // stored. The waiting check also depends on that write: before it, this member would still be
    // found waiting.
    const m = await findMember(ctx.db, code, userId);
    if (!m) return;
    const row = rowOf(m);
    moderationEvent(code, { type: "admit", identity: row.identity, displayName: row.displayName, role: row.role });
    if (wasWaiting) await announceIfNoneWaiting(code);
  };

  app.post<{ Params: RoomParams }>("/api/rooms/:code/leave", withRoom, async (request) => {
    const me = await caller(request);
    const room = await roomOf(request);
    const member = await findMember(ctx.db, room.code, me.user.id);
    if (member?.status === "waiting") {
      // Someone who gives up waiting has no media to end, so only the row changes. The role is
      // kept in the row, but a later join picks a new one because the status is no longer
      // "waiting".
      await setMember(ctx.db, room.code, me.user.id, member.role, "left", ctx.now());
      await announceIfNoneWaiting(room.code);
    } else if (member?.status === "admitted") {
      // Admission is kept: a member who leaves may come back without waiting again, with a new
      // media token; the media session of the old ones ends here.
      await revokeMedia(room.code, me.identity, ctx.now());
      ctx.presence.remove(room.code, me.identity);
      ctx.hub.close(room.code, me.identity);
    }
    return { left: true };
  });

  app.get<{ Params: RoomParams }>("/api/rooms/:code/presence", withRoom, async (request) => {
    const room = await roomOf(request);
    await requireAdmitted(ctx.db, room, await caller(request));
    return { participants: ctx.presence.rows(room.code) };
  });

  app.post<{ Params: RoomParams }>("/api/rooms/:code/presence", { schema: { params: ROOM_PARAMS, body: HEARTBEAT }, attachValidation: true }, async (request) => {
    const me = await caller(request);
    const room = await roomOf(request);
    const beat = bodyOf(request, parseHeartbeat);
    const member = await requireAdmitted(ctx.db, room, me);
    // Name, role and guest flag come from the member row; the client's heartbeat supplies only its
    // media state. A client therefore cannot show itself to the others under another role.
    ctx.presence.beat(room.code, { ...rowOf(member) }, beat);
    return { ok: true, onlineWithinMs: 15_000 };
  });

  app.get<{ Params: RoomParams }>("/api/rooms/:code/members", withRoom, async (request) => {
    const room = await roomOf(request);
    await requireModerator(ctx.db, room, await caller(request));
    // For a waiting row, updated_at is the time of the first request, because the join route
    // preserves it on repeats.
    return {
      waiting: (await membersWithStatus(ctx.db, room.code, "waiting")).map((m) => ({ ...rowOf(m), joinedAt: new Date(m.updated_at).toISOString() })),
      members: (await membersWithStatus(ctx.db, room.code, "admitted")).map(rowOf),
    };
  });

  app.get<{ Params: RoomParams }>("/api/rooms/:code/bans", withRoom, async (request) => {
    const room = await roomOf(request);
    await requireModerator(ctx.db, room, await caller(request));
    // updated_at is the time of the ban: banning someone already banned is refused, so a repeat
    // does not move it.
    return { banned: (await membersWithStatus(ctx.db, room.code, "banned")).map((m) => ({ ...rowOf(m), bannedAt: new Date(m.updated_at).toISOString() })) };
  });

  app.patch<{ Params: MemberParams }>("/api/rooms/:code/members/:identity", { schema: { params: MEMBER_PARAMS, body: MODERATION }, attachValidation: true }, async (request) => {
    const me = await caller(request);
    const room = await roomOf(request);
    const body = bodyOf(request, parseModeration);
    const actor = await requireAdmitted(ctx.db, room, me);
    const targetIdentity = request.params.identity;
    // The part after the colon is the user id, so "guest:abc2" looks up "abc2". The next line
    // compares the whole identity, and "user:abc2" is not found when abc2 is a guest.
    const target = refusalOf(request, "params") === null ? await findMember(ctx.db, room.code, targetIdentity.slice(targetIdentity.indexOf(":") + 1)) : undefined;
    if (!target || identityOf({ id: target.user_id, guest: target.guest }) !== targetIdentity) throw new HttpError(404, ROOM_ERRORS.targetNotFound);
    // Nobody can moderate themselves. Without this check, a member could change their own role or
    // ban themselves.
    if (target.user_id === me.user.id) throw new HttpError(400, ROOM_ERRORS.self);
    const a = { role: actor.role, guest: actor.guest === 1 };
    const t = { role: target.role, guest: target.guest === 1 };
    const now = ctx.now();
    const row = rowOf(target);

    switch (body.action) {
      case "admit":
      case "reject": {
        // Admitting and rejecting need the same right over the target as removing them.
        if (!canRemove(a, t)) throw new HttpError(403, ROOM_ERRORS.notAllowed);
        if (target.status !== "waiting") throw new HttpError(409, ROOM_ERRORS.notWaiting);
        if (body.action === "admit") {
          await inRoomTransaction(ctx.db, room.code, async (tx) => {
            // The limit is checked again here because others may have been admitted since this
            // person asked. The role chosen when they began waiting is the one they enter with.
            if ((await admittedCount(tx, room.code)) >= room.max_participants) throw new HttpError(409, ROOM_ERRORS.full);
            await setMember(tx, room.code, target.user_id, target.role, "admitted", now);
          });
          await afterAdmission(room.code, target.user_id, true);
        } else {
          await setMember(ctx.db, room.code, target.user_id, target.role, "rejected", now);
          moderationEvent(room.code, { type: "reject", identity: row.identity, displayName: row.displayName });
          await announceIfNoneWaiting(room.code);
        }
        break;
      }
      case "kick":
      case "ban": {
        if (!canRemove(a, t)) throw new HttpError(403, ROOM_ERRORS.notAllowed);
        // A kick needs an admitted target, while a ban also works on someone who is waiting, has
        // left or was kicked before.
        if (body.action === "kick" && target.status !== "admitted") throw new HttpError(409, ROOM_ERRORS.notParticipant);
        if (target.status === "banned") throw new HttpError(409, ROOM_ERRORS.alreadyBanned);
        const wasWaiting = target.status === "waiting";
        // The status is written before the media is cut. In the other order, the member would
        // still be admitted after the revocation and could fetch a token issued later than it
        // covers.
        await setMember(ctx.db, room.code, target.user_id, target.role, body.action === "kick" ? "kicked" : "banned", now);
        await removeFromMedia(room.code, row.identity, now, body.action === "kick" ? "Você foi removido da sala." : "Você foi bloqueado nesta sala.");
        moderationEvent(room.code, { type: body.action, identity: row.identity, displayName: row.displayName });
        if (wasWaiting) await announceIfNoneWaiting(room.code);
        break;
      }
      case "unban": {
        // The same rule as the ban it undoes; the member may ask to enter again, through the
        // waiting room where the room has one.
        if (!canRemove(a, t)) throw new HttpError(403, ROOM_ERRORS.notAllowed);
        if (target.status !== "banned") throw new HttpError(409, ROOM_ERRORS.notBanned);
        // The status becomes "left", not "admitted", so the member is not put back into the room
        // and has to pass the join route's checks again.
        await setMember(ctx.db, room.code, target.user_id, target.role, "left", now);
        break;
      }
      case "role": {
        const role = body.role as Role;
        // The target's status decides first: if the target is not admitted, the answer is 409 even
        // when the actor is a guest, who would otherwise get 403.
        if (a.guest || target.status !== "admitted") throw new HttpError(target.status !== "admitted" ? 409 : 403,
          target.status !== "admitted" ? ROOM_ERRORS.notParticipant : ROOM_ERRORS.roleNotAllowed);
        if (!roleChoices(a, t).includes(role)) throw new HttpError(403, ROOM_ERRORS.roleNotAllowed);
        // The role is stored first and then carried to the live state: the stream hub, presence
        // and the media rooms, where present. The member alone receives the new permissions, and
        // the whole room then hears of the role. Old media tokens are not revoked here, so the
        // running session has to be told of the change.
        await setMember(ctx.db, room.code, target.user_id, role, "admitted", now);
        ctx.hub.setRole(room.code, row.identity, role);
        ctx.presence.setRole(room.code, row.identity, role);
        await ctx.mediaRooms?.memberChanged(room.code, row.identity, { canShare: canShareScreen(role, room.share_permission) });
        ctx.hub.sendTo(room.code, row.identity, frame({
          type: "permissions", identity: row.identity, role,
          canShare: canShareScreen(role, room.share_permission), canPublish: canPublishAudio(role, room.share_permission),
        }));
        moderationEvent(room.code, { type: "role", identity: row.identity, displayName: row.displayName, role });
        break;
      }
      default: {
        // Makes the compiler reject this switch if an action is added to the type without a case
        // here. The throw covers a value that gets past the types at run time.
        const never: never = body.action;
        throw new Error(`unknown action ${String(never)}`);
      }
    }
    // Every moderation step that took effect leaves one audit line: who did what to whom.
    request.log.info({ event: `room.${body.action}`, room: room.code, actor: me.user.id, target: target.user_id, ...(body.role ? { role: body.role } : {}) }, "member moderated");
    const after = (await findMember(ctx.db, room.code, target.user_id))!;
    return { ok: true, member: { ...rowOf(after), status: after.status } };
  });

  /** Ends a member's media: the "kick" envelope, the stream closed, every token so far refused. */
  const removeFromMedia = async (code: string, identity: string, now: number, reason: string) => {
    // Media rooms are told first, then tokens are refused, and only then is the stream closed with
    // the reason as its final frame. The room-wide kick or ban event is sent by the caller
    // afterwards.
    await ctx.mediaRooms?.memberChanged(code, identity, { removed: true });
    await revokeMedia(code, identity, now);
    ctx.hub.close(code, identity, frame({ type: "kick", reason }));
    ctx.presence.remove(code, identity);
  };

  app.post<{ Params: RoomParams }>("/api/rooms/:code/token", withRoom, async (request): Promise<MediaTokenReply> => {
    const me = await caller(request);
    const room = await roomOf(request);
    const member = await requireAdmitted(ctx.db, room, me);
    // One instant and one lifetime serve both the token and the ICE servers. Sharing and
    // publishing rights are worked out from the role at this moment, so a role change later has to
    // reach the session by other means.
    const now = ctx.now();
    const canShare = canShareScreen(member.role, room.share_permission);
    const canPublish = canPublishAudio(member.role, room.share_permission);
    const ttlMs = ctx.opts.mediaTokenTtlMs;
    const { token, claims } = ctx.media.issue({ room: room.code, identity: me.identity, displayName: member.display_name, role: member.role, canShare, canPublish }, now, ttlMs);
    ctx.mediaRooms?.renewed(room.code, me.identity, claims.exp, canShare);
    return {
      token,
      identity: me.identity,
      iceServers: iceServersFor(me.identity, ctx.opts.turn, now, ttlMs),
      canShare,
      canPublish,
      role: member.role,
      expiresIn: Math.floor(ttlMs / 1000),
    };
  });

  app.post<{ Params: RoomParams }>("/api/rooms/:code/invites", { schema: { params: ROOM_PARAMS, body: CREATE_INVITE }, attachValidation: true }, async (request, reply) => {
    const me = await caller(request);
    const room = await roomOf(request);
    const body = bodyOf(request, parseCreateInvite);
    await requireModerator(ctx.db, room, me);
    const now = ctx.now();
    // The plain token leaves the service only in this reply. The database gets its hash, and the
    // log and the invite list use an id derived from that hash, so a lost token cannot be shown
    // again.
    const token = randomFrom(CODE_ALPHABET, INVITE_TOKEN_LENGTH);
    // Hours may be fractional: 1.5 becomes 5,400,000 ms. Rounding keeps the stored time a whole
    // number of milliseconds.
    const expiresAt = now + Math.round(body.expiresInHours * 3_600_000);
    await insertInvite(ctx.db, { hash: hashToken(token), room: room.code, createdBy: me.user.id, now, expiresAt, maxUses: body.maxUses });
    request.log.info({ event: "room.invite.create", room: room.code, actor: me.user.id, invite: inviteIdOf(hashToken(token)) }, "invite created");
    return reply.code(201).send({
      invite: { token, code: room.code, expiresAt: new Date(expiresAt).toISOString(), maxUses: body.maxUses, uses: 0, urlPath: `/c/${token}` },
    });
  });

  app.get<{ Params: RoomParams }>("/api/rooms/:code/invites", withRoom, async (request) => {
    const room = await roomOf(request);
    await requireModerator(ctx.db, room, await caller(request));
    const rows = await activeInvites(ctx.db, room.code, ctx.now());
    return {
      invites: rows.map((r) => ({
        id: inviteIdOf(r.hash), createdAt: new Date(r.created_at).toISOString(), expiresAt: new Date(r.expires_at).toISOString(),
        maxUses: r.max_uses, uses: r.uses,
      })),
    };
  });

  app.delete<{ Params: InviteParams }>("/api/rooms/:code/invites/:id", { schema: { params: INVITE_PARAMS }, attachValidation: true }, async (request) => {
    const me = await caller(request);
    const room = await roomOf(request);
    await requireModerator(ctx.db, room, me);
    const id = request.params.id;
    // A malformed id gets the same 404 as an unknown one. It is judged only after the moderator
    // check, so others are refused before the id matters.
    if (refusalOf(request, "params") !== null) throw new HttpError(404, ROOM_ERRORS.inviteNotFound);
    const now = ctx.now();
    // Under the room's lock: a join by this invite either completed before or is refused.
    const revoked = await inRoomTransaction(ctx.db, room.code, (tx) => revokeInvite(tx, room.code, id, now));
    if (!revoked) throw new HttpError(404, ROOM_ERRORS.inviteNotFound);
    request.log.info({ event: "room.invite.revoke", room: room.code, actor: me.user.id, invite: id }, "invite revoked");
    return { revoked: true, id };
  });

  app.options("/api/invites/:token", async (request, reply) => preflight(ctx, request, reply));
  // Needs no signed-in caller: holding the token is enough to learn the room's code and the
  // expiry, and nothing else is returned. The CORS hook runs at onRequest, before validation and
  // the handler. Reading an invite here does not spend a use.
  app.get<{ Params: InviteTokenParams }>("/api/invites/:token", { onRequest: withCors(ctx), schema: { params: INVITE_TOKEN_PARAMS }, attachValidation: true }, async (request) => {
    const row = refusalOf(request, "params") === null ? await inviteRow(ctx, ctx.db, request.params.token) : undefined;
    if (!row) throw new HttpError(404, ROOM_ERRORS.badInvite);
    return { invite: { code: row.room_code, expiresAt: new Date(row.expires_at).toISOString() } };
  });
}

function inviteRow(ctx: Ctx, db: Db, token: string): Promise<InviteRow | undefined> {
  // Invites are stored under the hash of their token, so the token is hashed before the lookup.
  return usableInvite(db, hashToken(token), ctx.now());
}

async function validInvite(ctx: Ctx, db: Db, token: string, code: string): Promise<boolean> {
  // The pattern is tested first, so malformed text never reaches the database. A usable invite to
  // another room fails the code comparison, and so does a missing row. Pass the transaction as db
  // when the answer must hold for a write that follows, as the join route does.
  return INVITE_TOKEN_PATTERN.test(token) && (await inviteRow(ctx, db, token))?.room_code === code;
}
