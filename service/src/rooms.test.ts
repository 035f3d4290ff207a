/*
 * Sends requests to a running test service and checks what the rooms API answers: status codes,
 * reply fields and the exact Portuguese error texts. The first and last suites run once for each
 * entry in STORES, and the ICE suite runs once with a relay configured. Each suite starts its own
 * service before its tests and closes it afterwards, so users and the adjustable clock are shared
 * by the tests within a suite. In the first suite the tests that need a room create a new one,
 * which keeps them apart. The authorisation suite instead builds one room with a user for each
 * standing, and its table rows must leave that room's roles and bans as they found them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TokenReply } from "@quorvane/shared/device-auth";
import { ICE_SERVERS_PATH, type IceServersReply, type MediaTokenReply } from "@quorvane/shared/rooms-api";
import { STORES, startTestService, type TestService, type TestUser } from "./test-harness";

/**
 * The least a request needs about its caller: the access token to send and the identity string
 * that member paths and replies use. TestUser values are passed as Who as well, so helpers take
 * accounts and guests alike.
 */
type Who = { access: string; identity: string };

/**
 * Opens a guest session without an existing token. The reply carries the bare user id, so the
 * "guest:" prefix is added here; an id of "abc" becomes the identity "guest:abc".
 */
async function guest(t: TestService, name: string): Promise<Who> {
  const r = await t.client.api<TokenReply>("POST", "/api/auth/guest", null, { displayName: name });
  return { access: r.body.accessToken, identity: `guest:${r.body.user.id}` };
}

/**
 * Creates a room and returns only its code. The defaults are a PUBLIC room with the waiting room
 * on, so a plain join ends up waiting unless the caller passes waitingRoom: false. The overrides
 * are spread last and therefore win over the defaults one field at a time.
 */
async function createRoom(t: TestService, owner: Who, body: Record<string, unknown> = {}): Promise<string> {
  const r = await t.client.api<{ room: { code: string } }>("POST", "/api/rooms", owner.access, {
    name: "Sala de teste", visibility: "PUBLIC", maxParticipants: 12, allowGuests: true, allowMultipleShares: true,
    waitingRoom: true, sharePermission: "EVERYONE", ...body,
  });
  // Checked here so that a failed setup is reported as such, and not as a confusing failure later
  // in the test that wanted the room.
  expect(r.status).toBe(201);
  return r.body.room.code;
}

describe.each(STORES)("rooms ($name)", (store) => {
  let t: TestService;
  let owner: TestUser;
  let bruno: TestUser;

  beforeAll(async () => {
    t = await startTestService({}, store);
    [owner, bruno] = await Promise.all([t.signUp("Dona"), t.signUp("Bruno")]);
  });
  afterAll(() => t.close());

  // Sends the caller's token, or none when who is null. It reads t only when called, which is why
  // it can be defined before beforeAll has assigned the service.
  const api = <T = Record<string, unknown>>(who: Who | null, method: string, path: string, body?: unknown) => t.client.api<T>(method, path, who?.access ?? null, body);

  it("creates a room with an 8-character code whose creator is the owner", async () => {
    // The name is padded with spaces on purpose: "  Aula  " has to come back as "Aula".
    const r = await api<{ room: Record<string, unknown> }>(owner, "POST", "/api/rooms", { name: "  Aula  ", visibility: "PUBLIC", maxParticipants: 12, allowGuests: true, allowMultipleShares: true, waitingRoom: true, sharePermission: "EVERYONE" });
    expect(r.status).toBe(201);
    expect(r.body.room).toMatchObject({ name: "Aula", role: "OWNER", waiting: false, waitingRoom: true, maxParticipants: 12 });
    // Eight characters from the lower-case letters and the digits 2 to 9, so 0 and 1 must not
    // appear.
    expect(r.body.room.code).toMatch(/^[a-z2-9]{8}$/);
    const list = await api<{ rooms: { code: string }[] }>(owner, "GET", "/api/rooms");
    expect(list.body.rooms.map((x) => x.code)).toContain(r.body.room.code);
  });

  // Each row has one fault, and the reply must name that fault. The lengths and limits sit just
  // outside the range: 65 characters against 64, and 1 participant against a minimum of 2. Rows
  // leave out other fields such as visibility, so a missing optional field must not be reported
  // ahead of the real error.
  it.each([
    [{ name: "" }, "Informe o nome da sala (até 64 caracteres)."],
    [{ name: "x".repeat(65) }, "Informe o nome da sala (até 64 caracteres)."],
    [{ name: "x", maxParticipants: 1 }, "Limite de participantes inválido (2 a 50)."],
    [{ name: "x", sharePermission: "ALL" }, "Permissão de compartilhamento inválida."],
    [{ name: "x", waitingRoom: "yes" }, "Opção da sala inválida."],
    [{ name: "x", owner: "me" }, "Campo não aceito: owner."],
  ])("refuses the room body %j", async (body, message) => {
    expect(await api(owner, "POST", "/api/rooms", body)).toMatchObject({ status: 400, body: { error: message } });
  });

  it("reaches the room by its code in any letter case", async () => {
    const code = await createRoom(t, owner);
    expect((await api(owner, "GET", `/api/rooms/${code.toUpperCase()}`)).status).toBe(200);
    // This code has the right length and alphabet, so the 404 comes from there being no such room
    // and not from a malformed code.
    expect(await api(owner, "GET", "/api/rooms/zzzzzzzz")).toMatchObject({ status: 404, body: { error: "Sala não encontrada." } });
  });

  it("puts a joining member in the waiting room, tells the moderators, and lets the owner admit", async () => {
    const code = await createRoom(t, owner);
    const joined = await api<{ room: { waiting: boolean; role: string }; waiting: boolean }>(bruno, "POST", `/api/rooms/${code}/join`, {});
    expect(joined.status).toBe(200);
    // Waiting is a successful join request (200) with joined: false. The role is already PRESENTER
    // at this point; what the member lacks is admission.
    expect(joined.body).toMatchObject({ waiting: true, joined: false, room: { waiting: true, role: "PRESENTER" } });
    expect((await api(bruno, "GET", `/api/rooms/${code}`)).body).toMatchObject({ room: { waiting: true } });
    // A waiting member can read the room but gets no media token, so admission is what opens the
    // way to the media.
    expect(await api(bruno, "POST", `/api/rooms/${code}/token`, {})).toMatchObject({ status: 403, body: { error: "Aguarde a liberação na sala de espera." } });

    const members = await api<{ waiting: { identity: string; displayName: string; joinedAt: string }[] }>(owner, "GET", `/api/rooms/${code}/members`);
    // toEqual on the array demands exactly one waiting entry, while objectContaining leaves room
    // for joinedAt, which is checked separately because its value is not known beforehand.
    expect(members.body.waiting).toEqual([expect.objectContaining({ identity: bruno.identity, displayName: "Bruno", role: "PRESENTER", guest: false })]);
    // Date.parse gives NaN for text it cannot read, so this proves that joinedAt is a usable date.
    expect(Date.parse(members.body.waiting[0]!.joinedAt)).not.toBeNaN();

    // The identity contains a colon, which encodeURIComponent turns into %3A. The reject request
    // in the next test puts the identity in the path unencoded, so the service has to accept both
    // forms.
    const admit = await api(owner, "PATCH", `/api/rooms/${code}/members/${encodeURIComponent(bruno.identity)}`, { action: "admit" });
    expect(admit).toMatchObject({ status: 200, body: { member: { identity: bruno.identity, status: "admitted" } } });
    expect((await api(bruno, "GET", `/api/rooms/${code}`)).body).toMatchObject({ room: { waiting: false, role: "PRESENTER" } });
    // An admitted member who leaves comes back without waiting again.
    await api(bruno, "POST", `/api/rooms/${code}/leave`, {});
    expect((await api(bruno, "POST", `/api/rooms/${code}/join`, {})).body).toMatchObject({ joined: true, waiting: false });
  });

  it("lets a rejected member ask again, and admits directly without a waiting room", async () => {
    const code = await createRoom(t, owner);
    await api(bruno, "POST", `/api/rooms/${code}/join`, {});
    expect((await api(owner, "PATCH", `/api/rooms/${code}/members/${bruno.identity}`, { action: "reject" })).status).toBe(200);
    // A rejected member can still read this room, which is PUBLIC by createRoom's default. In the
    // PRIVATE room of the authorisation suite a kicked member gets 404 instead.
    expect((await api(bruno, "GET", `/api/rooms/${code}`)).body).toMatchObject({ room: { code } });
    expect((await api(bruno, "POST", `/api/rooms/${code}/join`, {})).body).toMatchObject({ waiting: true });

    // With the waiting room off, the same plain join that waited above gives joined: true at once,
    // and the role is PRESENTER in both cases.
    const open = await createRoom(t, owner, { waitingRoom: false });
    expect((await api(bruno, "POST", `/api/rooms/${open}/join`, {})).body).toMatchObject({ joined: true, room: { role: "PRESENTER" } });
  });

  it("refuses to admit beyond maxParticipants", async () => {
    // The owner counts towards the limit: owner and Bruno fill both places, so the third account
    // gets 409.
    const code = await createRoom(t, owner, { waitingRoom: false, maxParticipants: 2 });
    expect((await api(bruno, "POST", `/api/rooms/${code}/join`, {})).status).toBe(200);
    const third = await t.signUp("Terceiro");
    expect(await api(third, "POST", `/api/rooms/${code}/join`, {})).toMatchObject({ status: 409, body: { error: "A sala está cheia." } });
  });

  it("admits one of several joins sent together into the last place, whatever the store", async () => {
    // The owner holds one of the three places, which leaves two for five simultaneous joiners: two
    // answers of 200 and three of 409. A store that checked the count and added the member in
    // separate steps could let too many in.
    const code = await createRoom(t, owner, { waitingRoom: false, maxParticipants: 3 });
    const joiners = await Promise.all(["J1", "J2", "J3", "J4", "J5"].map((n) => t.signUp(n)));
    // Which joiners win is not fixed, so the statuses are sorted before the comparison. The
    // default text sort is enough because all the codes have three digits.
    const statuses = (await Promise.all(joiners.map((j) => api(j, "POST", `/api/rooms/${code}/join`, {})))).map((r) => r.status).sort();
    expect(statuses).toEqual([200, 200, 409, 409, 409]);
    // Counts the stored members too, since correct status codes alone would not show an extra
    // member that had been written anyway.
    const members = await api<{ members: unknown[] }>(owner, "GET", `/api/rooms/${code}/members`);
    expect(members.body.members).toHaveLength(3);
  });

  it("refuses guests in a room that does not allow them", async () => {
    const code = await createRoom(t, owner, { allowGuests: false });
    const g = await guest(t, "Visita");
    expect(await api(g, "POST", `/api/rooms/${code}/join`, {})).toMatchObject({ status: 403, body: { error: "Esta sala não aceita convidados." } });
  });

  describe("invites", () => {
    it("admits as a viewer past the waiting room and resolves to the room code", async () => {
      const code = await createRoom(t, owner);
      // The room keeps its waiting room on, so the join further down shows that an invite bypasses
      // it. An invited member enters as VIEWER, where a plain join gives PRESENTER.
      const inv = await api<{ invite: { token: string; code: string } }>(owner, "POST", `/api/rooms/${code}/invites`, { expiresInHours: 48, maxUses: 50 });
      expect(inv.status).toBe(201);
      expect(inv.body.invite.token).toMatch(/^[a-z2-9]{22}$/);
      // Resolves the invite without an access token and with the origin "null", which browsers
      // send for pages that have an opaque origin.
      const resolved = await t.client.call("GET", `/api/invites/${inv.body.invite.token}`, undefined, { origin: "null" });
      expect(resolved).toMatchObject({ status: 200, body: { invite: { code } } });
      expect(resolved.headers["access-control-allow-origin"]).toBe("null");
      // Without this header a browser will not hand the page a reply to a request sent with
      // credentials, so pages of a "null" origin can read only anonymous answers.
      expect(resolved.headers["access-control-allow-credentials"]).toBeUndefined();

      const viewer = await t.signUp("Vera");
      // Vera is not a member yet; here the invite travels in the query string, while the join
      // takes it in the body as inviteToken.
      expect((await api(viewer, "GET", `/api/rooms/${code}?invite=${inv.body.invite.token}`)).status).toBe(200);
      const joined = await api(viewer, "POST", `/api/rooms/${code}/join`, { inviteToken: inv.body.invite.token });
      expect(joined.body).toMatchObject({ joined: true, room: { role: "VIEWER" } });
    });

    it("stops working after maxUses and after it expires", async () => {
      const code = await createRoom(t, owner);
      const once = (await api<{ invite: { token: string } }>(owner, "POST", `/api/rooms/${code}/invites`, { expiresInHours: 1, maxUses: 1 })).body.invite.token;
      const [a, b] = await Promise.all([t.signUp("Uso1"), t.signUp("Uso2")]);
      // This join spends the only use. From then on a join by the invite answers 403 and resolving
      // it answers 404, although it has not expired.
      expect((await api(a, "POST", `/api/rooms/${code}/join`, { inviteToken: once })).status).toBe(200);
      expect(await api(b, "POST", `/api/rooms/${code}/join`, { inviteToken: once })).toMatchObject({ status: 403, body: { error: "Convite inválido ou expirado." } });
      expect((await t.client.call("GET", `/api/invites/${once}`)).status).toBe(404);

      const soon = (await api<{ invite: { token: string } }>(owner, "POST", `/api/rooms/${code}/invites`, { expiresInHours: 1, maxUses: 5 })).body.invite.token;
      // Resolves the invite before the clock moves, so the later 404 can only be put down to its
      // age.
      expect((await t.client.call("GET", `/api/invites/${soon}`)).status).toBe(200);
      // The invite lasts one hour, 3,600,000 ms, and the extra 1000 ms puts the service clock
      // clearly past the end.
      t.advance(3_600_000 + 1000);
      // The clock is not moved back, so this jump also applies to the later tests of the suite,
      // which go on using owner and bruno. Both sign in again so that their sessions fit the new
      // time.
      await Promise.all([t.signIn(owner), t.signIn(bruno)]);
      expect(await t.client.call("GET", `/api/invites/${soon}`)).toMatchObject({ status: 404, body: { error: "Convite inválido ou expirado." } });
      const fresh = await t.signUp("Tarde");
      expect((await api(fresh, "POST", `/api/rooms/${code}/join`, { inviteToken: soon })).status).toBe(403);
    });

    it("lists the active invites without their tokens; a revoked one is refused at once, also between resolving and joining", async () => {
      const code = await createRoom(t, owner);
      // An empty body relies on the service's defaults; the listing below shows that maxUses then
      // is 50.
      const make = async () => (await api<{ invite: { token: string } }>(owner, "POST", `/api/rooms/${code}/invites`, {})).body.invite.token;
      const [first, second] = [await make(), await make()];
      const list = async () => (await api<{ invites: { id: string; uses: number; maxUses: number; expiresAt: string }[] }>(owner, "GET", `/api/rooms/${code}/invites`)).body.invites;
      const listed = await list();
      expect(listed).toHaveLength(2);
      // toEqual fails on additional fields, so a listed invite may carry just these five. The id,
      // 16 hex digits, is separate from the token and is what a revocation names.
      expect(listed[0]).toEqual({ id: expect.stringMatching(/^[0-9a-f]{16}$/), createdAt: expect.any(String), expiresAt: expect.any(String), maxUses: 50, uses: 0 });
      // Searches the whole serialised list, which would catch the token under any field name or
      // inside another value.
      expect(JSON.stringify(listed)).not.toContain(first);
      expect(JSON.stringify(listed)).not.toContain(second);

      // A member who is not a moderator may not revoke.
      expect(await api(bruno, "DELETE", `/api/rooms/${code}/invites/${listed[0]!.id}`)).toMatchObject({ status: 403 });

      // Vera has resolved the invite and is about to join when it is revoked: her join is refused.
      const vera = await t.signUp("Vera");
      expect((await t.client.call("GET", `/api/invites/${first}`)).status).toBe(200);
      // The list does not tell which id belongs to which token, so both invites are revoked before
      // the first token is tried again.
      const ids = new Set(listed.map((i) => i.id));
      for (const id of ids) expect(await api(owner, "DELETE", `/api/rooms/${code}/invites/${id}`)).toMatchObject({ status: 200, body: { revoked: true, id } });
      expect(await t.client.call("GET", `/api/invites/${first}`)).toMatchObject({ status: 404, body: { error: "Convite inválido ou expirado." } });
      expect(await api(vera, "POST", `/api/rooms/${code}/join`, { inviteToken: first })).toMatchObject({ status: 403, body: { error: "Convite inválido ou expirado." } });
      // A revoked invite leaves the active list, and revoking it a second time is a 404, not a
      // repeated success.
      expect(await list()).toEqual([]);
      expect(await api(owner, "DELETE", `/api/rooms/${code}/invites/${listed[0]!.id}`)).toMatchObject({ status: 404, body: { error: "Convite não encontrado ou já encerrado." } });
    });

    it("a revocation sent together with joins by the invite leaves no join after it", async () => {
      const code = await createRoom(t, owner, { visibility: "PRIVATE" });
      const token = (await api<{ invite: { token: string } }>(owner, "POST", `/api/rooms/${code}/invites`, {})).body.invite.token;
      const [id] = (await api<{ invites: { id: string }[] }>(owner, "GET", `/api/rooms/${code}/invites`)).body.invites.map((i) => i.id);
      const joiners = await Promise.all(["R1", "R2", "R3", "R4"].map((n) => t.signUp(n)));
      // The revocation and the four joins are sent together, and Promise.all keeps the results in
      // request order, so the first is the revocation and the rest are the joins.
      const [revoked, ...joins] = await Promise.all([
        api(owner, "DELETE", `/api/rooms/${code}/invites/${id}`),
        ...joiners.map((j) => api(j, "POST", `/api/rooms/${code}/join`, { inviteToken: token })),
      ]);
      expect(revoked!.status).toBe(200);
      // How many joins get in before the revocation is left open, anywhere from 0 to 4. What must
      // hold is that each join is either accepted or refused with 403, and that the member list
      // agrees: with two accepted, it has 1 owner + 2 = 3 entries.
      const admitted = joins.filter((r) => r.status === 200).length;
      expect(joins.every((r) => r.status === 200 || r.status === 403)).toBe(true);
      const members = await api<{ members: unknown[] }>(owner, "GET", `/api/rooms/${code}/members`);
      expect(members.body.members).toHaveLength(1 + admitted);
      // Sent after the revocation has been answered, so this one has no race to win and must be
      // refused.
      const late = await t.signUp("R5");
      expect((await api(late, "POST", `/api/rooms/${code}/join`, { inviteToken: token })).status).toBe(403);
    });

    // Zero lies just below the smallest number of uses, which is 1, and zero hours is refused in
    // the same way. The field left out of each row falls back to its default.
    it.each([
      [{ expiresInHours: 0 }, "Validade do convite inválida (até 720 horas)."],
      [{ maxUses: 0 }, "Limite de usos do convite inválido (1 a 1000)."],
    ])("refuses the invite body %j", async (body, message) => {
      const code = await createRoom(t, owner);
      expect(await api(owner, "POST", `/api/rooms/${code}/invites`, body)).toMatchObject({ status: 400, body: { error: message } });
    });
  });

  it("lists the banned members for the moderators and lifts a ban by the ban's own rule", async () => {
    const code = await createRoom(t, owner, { waitingRoom: false });
    const [mod, other] = await Promise.all([t.signUp("Mod"), t.signUp("Outra")]);
    for (const w of [bruno, mod, other]) await api(w, "POST", `/api/rooms/${code}/join`, {});
    const patch = (actor: Who, target: Who, body: unknown) => api(actor, "PATCH", `/api/rooms/${code}/members/${encodeURIComponent(target.identity)}`, body);
    expect((await patch(owner, mod, { action: "role", role: "MODERATOR" })).status).toBe(200);
    // Outra must be a moderator before she is banned, because the checks below depend on a ban
    // keeping the role the member had.
    expect((await patch(owner, other, { action: "role", role: "MODERATOR" })).status).toBe(200);
    expect((await patch(owner, bruno, { action: "ban" })).status).toBe(200);
    expect((await patch(owner, other, { action: "ban" })).status).toBe(200);
    const bans = await api<{ banned: { identity: string; displayName: string; role: string }[] }>(mod, "GET", `/api/rooms/${code}/bans`);
    // The comparison includes the order as well as the roles: Bruno, who was banned first, comes
    // before Outra.
    expect(bans.body.banned.map((b) => [b.displayName, b.role])).toEqual([["Bruno", "PRESENTER"], ["Outra", "MODERATOR"]]);
    // A moderator may not lift a moderator's ban, as he could not have banned one.
    expect((await patch(mod, other, { action: "unban" })).status).toBe(403);
    // Lifting a ban sets the member to "left" and does not put him back in the room, so Bruno has
    // to join again at the end of the test.
    expect(await patch(mod, bruno, { action: "unban" })).toMatchObject({ status: 200, body: { member: { identity: bruno.identity, status: "left" } } });
    // There is no ban left to lift, so the repeated request conflicts with the member's state and
    // gets 409.
    expect((await patch(mod, bruno, { action: "unban" })).status).toBe(409);
    expect((await api<{ banned: { identity: string }[] }>(owner, "GET", `/api/rooms/${code}/bans`)).body.banned.map((b) => b.identity)).toEqual([other.identity]);
    expect((await api(bruno, "POST", `/api/rooms/${code}/join`, {})).body).toMatchObject({ joined: true });
  });

  it("records heartbeats and counts a member online for 15 s", async () => {
    const code = await createRoom(t, owner, { waitingRoom: false });
    await api(bruno, "POST", `/api/rooms/${code}/join`, {});
    const beat = await api(bruno, "POST", `/api/rooms/${code}/presence`, { sharing: true, camera: false, microphone: false, quality: "good", bitrateBps: 0, packetLoss: 0, relay: false });
    expect(beat.status).toBe(200);
    const list = await api<{ participants: Record<string, unknown>[] }>(owner, "GET", `/api/rooms/${code}/presence`);
    // Exactly one entry is expected: the owner is a member too, but has sent no heartbeat and is
    // therefore not listed.
    expect(list.body.participants).toEqual([expect.objectContaining({ identity: bruno.identity, online: true, sharing: true, role: "PRESENTER" })]);
    // One millisecond past the 15 s limit. The participant stays in the list and only changes to
    // online: false.
    t.advance(15_001);
    const later = await api<{ participants: Record<string, unknown>[] }>(owner, "GET", `/api/rooms/${code}/presence`);
    expect(later.body.participants[0]).toMatchObject({ online: false });
    // A field of the wrong type is refused. The authorisation table posts an empty presence body
    // and gets 200, so leaving fields out is allowed.
    expect(await api(bruno, "POST", `/api/rooms/${code}/presence`, { sharing: "sim" })).toMatchObject({ status: 400, body: { error: "Presença inválida." } });
  });

  it("issues media tokens bound to the identity, without ICE servers when no relay is set", async () => {
    const code = await createRoom(t, owner);
    const r = await api<MediaTokenReply>(owner, "POST", `/api/rooms/${code}/token`, {});
    expect(r.status).toBe(200);
    // The suite's service was started without a relay setting, which is why iceServers is an empty
    // list here.
    expect(r.body).toMatchObject({ identity: owner.identity, canShare: true, canPublish: true, iceServers: [], role: "OWNER" });
    expect(typeof r.body.token).toBe("string");
  });
});

describe("ICE servers of the connection check", () => {
  let t: TestService;
  let owner: TestUser;

  beforeAll(async () => {
    // The turn setting is what makes the service offer a relay. The urls given here must come back
    // unchanged in the reply.
    t = await startTestService({ turn: { urls: ["turn:127.0.0.1:3478?transport=udp"], secret: "check-secret" } });
    owner = await t.signUp("Dona");
  });
  afterAll(() => t.close());

  it("gives a signed-in account the relay with credentials that last two minutes, outside any room", async () => {
    const r = await t.client.api<IceServersReply>("GET", ICE_SERVERS_PATH, owner.access);
    expect(r.status).toBe(200);
    // Picks the relay by its credential, as the list may also hold servers that need none.
    const relay = r.body.iceServers.find((server) => server.credential !== undefined)!;
    expect(relay.urls).toEqual(["turn:127.0.0.1:3478?transport=udp"]);
    // The username begins with the expiry in Unix seconds, followed by a colon and the identity.
    // Taking the part before the first colon works even though the identity contains a colon
    // itself: "1700000120:user:abc" gives 1700000120, and times 1000 that is milliseconds.
    const expiry = Number(relay.username!.split(":")[0]) * 1000;
    // Two minutes are 120,000 ms. The upper bound allows one second more for rounding, and the
    // lower bound tolerates up to about 20 seconds between issuing and checking. Real time can be
    // used because this suite does not move the service clock.
    expect(expiry - Date.now()).toBeLessThanOrEqual(121_000);
    expect(expiry - Date.now()).toBeGreaterThan(100_000);
    expect(relay.username!.endsWith(`:${owner.identity}`)).toBe(true);
  });

  it("refuses guests and callers without a session", async () => {
    const g = await guest(t, "Convidado");
    // A guest has a session but not the right to this route, hence 403; a caller with no token at
    // all gets 401.
    expect(await t.client.api("GET", ICE_SERVERS_PATH, g.access)).toMatchObject({ status: 403, body: { error: "Convidados testam a conexão de dentro da sala." } });
    expect((await t.client.api("GET", ICE_SERVERS_PATH, null)).status).toBe(401);
  });
});

describe.each(STORES)("authorisation matrix ($name)", (store) => {
  let t: TestService;
  let code: string;
  // Filled in by beforeAll. The tables below are built when the suite is collected, before any
  // user exists, so their rows name callers by key and the tests look them up while running.
  const who: Record<string, Who> = {};
  // A separate member for the role changes, so that a change which goes through does not alter one
  // of the callers under test.
  let target: Who;

  beforeAll(async () => {
    t = await startTestService({}, store);
    // The names in the destructuring must stay in the same order as the list that is signed up,
    // since each account is matched by position.
    const [owner, moderator, presenter, viewer, waiting, outsider, kicked, banned, tgt] = await Promise.all(
      ["Owner", "Moderator", "Presenter", "Viewer", "Waiting", "Outsider", "Kicked", "Banned", "Target"].map((n) => t.signUp(n)));
    Object.assign(who, { owner, moderator, presenter, viewer, waiting, outsider, kicked, banned, guest: await guest(t, "Convidado") });
    target = tgt!;
    // PRIVATE hides the room from outsiders, and the waiting room stays on by createRoom's
    // default. The first admits only those who hold the invite below, and the second keeps the
    // "waiting" user, who joins without it, in the queue.
    code = await createRoom(t, owner!, { visibility: "PRIVATE", sharePermission: "PRESENTERS", allowGuests: true });
    const invite = (await t.client.api<{ invite: { token: string } }>("POST", `/api/rooms/${code}/invites`, owner!.access, { maxUses: 50 })).body.invite.token;
    // The kicked and banned users have to join first, because only a member can be put into those
    // states. The outsider never joins, and the waiting user does so separately without the
    // invite.
    for (const name of ["moderator", "presenter", "viewer", "guest", "kicked", "banned"]) {
      expect((await t.client.api("POST", `/api/rooms/${code}/join`, who[name]!.access, { inviteToken: invite })).status).toBe(200);
    }
    await t.client.api("POST", `/api/rooms/${code}/join`, target.access, { inviteToken: invite });
    await t.client.api("POST", `/api/rooms/${code}/join`, who.waiting!.access, {});
    const patch = (w: Who, body: unknown) => t.client.api("PATCH", `/api/rooms/${code}/members/${encodeURIComponent(w.identity)}`, owner!.access, body);
    // Everyone who used the invite starts as VIEWER, so the moderator and the presenter are raised
    // here while viewer and guest keep that role.
    expect((await patch(who.moderator!, { action: "role", role: "MODERATOR" })).status).toBe(200);
    expect((await patch(who.presenter!, { action: "role", role: "PRESENTER" })).status).toBe(200);
    expect((await patch(who.kicked!, { action: "kick" })).status).toBe(200);
    expect((await patch(who.banned!, { action: "ban" })).status).toBe(200);
  });
  afterAll(() => t.close());

  // Shortens the tables to keep their columns aligned; creating an invite answers 201 and is
  // written out. A waiting member may read the room and nothing else, a kicked one is treated like
  // an outsider, for whom the room does not exist (404), and a banned one is told 403.
  const OK = 200;
  // caller      get  presence-write presence-list members token invite role-on-target
  const MATRIX: [string, number, number, number, number, number, number, number][] = [
    ["owner",     OK,  OK,  OK,  OK,  OK,  201, OK],
    ["moderator", OK,  OK,  OK,  OK,  OK,  201, OK],
    ["presenter", OK,  OK,  OK,  403, OK,  403, 403],
    ["viewer",    OK,  OK,  OK,  403, OK,  403, 403],
    ["guest",     OK,  OK,  OK,  403, OK,  403, 403],
    ["waiting",   OK,  403, 403, 403, 403, 403, 403],
    ["outsider",  404, 403, 403, 403, 403, 403, 403],
    ["kicked",    404, 403, 403, 403, 403, 403, 403],
    ["banned",    403, 403, 403, 403, 403, 403, 403],
  ];

  it.each(MATRIX)("%s: get %i, presence %i/%i, members %i, token %i, invite %i, role %i",
    async (name, get, write, list, members, token, invite, role) => {
      const w = who[name]!;
      const call = (method: string, path: string, body?: unknown) => t.client.api(method, `/api/rooms/${code}${path}`, w.access, body).then((r) => r.status);
      expect(await call("GET", "")).toBe(get);
      expect(await call("POST", "/presence", {})).toBe(write);
      expect(await call("GET", "/presence")).toBe(list);
      expect(await call("GET", "/members")).toBe(members);
      expect(await call("POST", "/token", {})).toBe(token);
      expect(await call("POST", "/invites", {})).toBe(invite);
      // The target already is a VIEWER from joining by invite, so even the owner's and the
      // moderator's accepted requests leave the role unchanged for the next row.
      expect(await call("PATCH", `/members/${encodeURIComponent(target.identity)}`, { action: "role", role: "VIEWER" })).toBe(role);
    });

  // Viewers and guests do receive a media token, but one with both rights switched off. The
  // permission PRESENTERS thus limits what the token allows, not who may have one.
  it.each([
    ["owner", true, true],
    ["moderator", true, true],
    ["presenter", true, true],
    ["viewer", false, false],
    ["guest", false, false],
  ])("media token of the %s: canShare %s, canPublish %s (share permission PRESENTERS)", async (name, canShare, canPublish) => {
    const r = await t.client.api<MediaTokenReply>("POST", `/api/rooms/${code}/token`, who[name]!.access, {});
    expect(r.body).toMatchObject({ canShare, canPublish, identity: who[name]!.identity });
  });

  // caller      ban list  invite list  revoke an unknown invite  unban the banned member
  it.each([
    ["owner",     OK,  OK,  404, null],
    ["moderator", OK,  OK,  404, null],
    ["presenter", 403, 403, 403, 403],
    ["viewer",    403, 403, 403, 403],
    ["guest",     403, 403, 403, 403],
    ["waiting",   403, 403, 403, 403],
    ["outsider",  403, 403, 403, 403],
    ["banned",    403, 403, 403, 403],
  ] as const)("%s: bans %i, invites %i, revoke %i, unban %s", async (name, bans, invites, revoke, unban) => {
    const w = who[name]!;
    const call = (method: string, path: string, body?: unknown) => t.client.api(method, `/api/rooms/${code}${path}`, w.access, body).then((r) => r.status);
    expect(await call("GET", "/bans")).toBe(bans);
    expect(await call("GET", "/invites")).toBe(invites);
    // The id is well formed but belongs to no invite. Callers with the right get 404 and the
    // others 403, so the right is checked before the lookup and the answer does not reveal whether
    // an invite exists.
    expect(await call("DELETE", "/invites/0123456789abcdef")).toBe(revoke);
    // The owner and the moderator are skipped with null because their request would succeed and
    // lift the ban, which the "banned" row and the join test after it still need.
    if (unban !== null) expect(await call("PATCH", `/members/${encodeURIComponent(who.banned!.identity)}`, { action: "unban" })).toBe(unban);
  });

  it("refuses a banned member's join with a Portuguese message", async () => {
    const r = await t.client.api("POST", `/api/rooms/${code}/join`, who.banned!.access, {});
    expect(r).toMatchObject({ status: 403, body: { error: "Você foi bloqueado nesta sala e não pode entrar de novo." } });
  });

  // The codes separate the reasons: 403 for an actor without the right to that change, 400 for an
  // unknown action or the owner kicking himself, 409 for an action that does not fit the target's
  // state, and 404 for an identity that is not in the room. All the rows are refusals, so none of
  // them alters the shared room.
  it.each([
    ["moderator", "owner", { action: "kick" }, 403],
    ["moderator", "moderator2", { action: "kick" }, 403],
    ["moderator", "presenter", { action: "role", role: "MODERATOR" }, 403],
    ["owner", "guest", { action: "role", role: "MODERATOR" }, 403],
    ["guest", "viewer", { action: "kick" }, 403],
    ["owner", "owner", { action: "kick" }, 400],
    ["owner", "waiting", { action: "kick" }, 409],
    ["owner", "viewer", { action: "admit" }, 409],
    ["owner", "nobody", { action: "kick" }, 404],
    ["owner", "viewer", { action: "promote" }, 400],
    ["owner", "viewer", { action: "unban" }, 409],
  ])("%s acting on %s with %j answers %i", async (actor, targetName, body, status) => {
    // Only one row needs a second moderator, so the account is made when that row runs and kept in
    // who. Joining by invite gives VIEWER, and the owner then raises the role.
    if (targetName === "moderator2" && !who.moderator2) {
      const m2 = await t.signUp("Moderator2");
      const inv = (await t.client.api<{ invite: { token: string } }>("POST", `/api/rooms/${code}/invites`, who.owner!.access, {})).body.invite.token;
      await t.client.api("POST", `/api/rooms/${code}/join`, m2.access, { inviteToken: inv });
      await t.client.api("PATCH", `/api/rooms/${code}/members/${m2.identity}`, who.owner!.access, { action: "role", role: "MODERATOR" });
      who.moderator2 = m2;
    }
    // "nobody" has no entry in who, so it is replaced by a well-formed identity that never joined
    // the room.
    const identity = targetName === "nobody" ? "user:zzzzzzzzzzzz" : who[targetName]!.identity;
    const r = await t.client.api("PATCH", `/api/rooms/${code}/members/${encodeURIComponent(identity)}`, who[actor]!.access, body);
    expect(r.status).toBe(status);
    // Besides the status, every refusal must carry a readable error text in its body.
    expect(typeof (r.body as { error?: unknown }).error).toBe("string");
  });
});
