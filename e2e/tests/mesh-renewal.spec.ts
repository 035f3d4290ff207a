// The renewal of the room's media token with its relay credentials, through the client window's
// media runtime, a real coturn relay and a service whose tokens live 12 s: every member is
// relay-only, so a link can only connect with credentials the relay still takes.
import { expect, test } from "../lib/mesh-fixture";
import type { Account } from "../lib/rooms-api";
import { launchRuntimeMember, type RuntimeMember } from "../lib/runtime-member";

const MONITOR = "screen:1:0";
const TOKEN_LIFE_S = 12;
const RELAYED = { local: "relay", remote: "relay" };

const members: RuntimeMember[] = [];
test.afterEach(async () => {
  await Promise.all(members.splice(0).map((member) => member.close()));
});

const identityOf = (account: Account) => `user:${account.userId}`;
/** The expiry, in seconds since the epoch, that a TURN username "<expiry>:<identity>" names. */
const expiryOf = (username: unknown) => Number(String(username).split(":")[0]);

async function relayOnlyMember(name: string, room: Parameters<typeof launchRuntimeMember>[1], account: Account): Promise<RuntimeMember> {
  const member = await launchRuntimeMember(name, room, account);
  members.push(member);
  await member.page.evaluate(() => localStorage.setItem("quorvane:relay", "1"));
  return member;
}

test("a member who joins after the first relay credentials expired reaches, relay-only, a presenter in the room since before, whose token was renewed", async ({ mesh }) => {
  const room = await mesh.room({ members: 3, turn: await mesh.turn(), serviceArgs: ["--media-token-ttl", String(TOKEN_LIFE_S)] });
  const [presenterAccount, earlyAccount, lateAccount] = room.accounts as [Account, Account, Account];
  const [presenter, early] = await Promise.all([
    relayOnlyMember("apresentadora", room, presenterAccount),
    relayOnlyMember("espectador", room, earlyAccount),
  ]);
  await presenter.call((api, code) => api.ensureMedia(code), room.code);
  await early.call((api, code) => api.watch(code), room.code);
  await presenter.call((api, id) => api.share(id), MONITOR);
  await expect.poll(() => early.call((api) => api.frames.count)).toBeGreaterThan(5);
  const [first] = await presenter.events("media-token");
  const firstExpiry = expiryOf(first?.username);
  expect(firstExpiry).toBeGreaterThan(0);

  // The relay refuses the first credentials from their expiry on (it reads the same clock).
  await expect.poll(() => Date.now() / 1000, { timeout: (TOKEN_LIFE_S + 10) * 1000 }).toBeGreaterThan(firstExpiry + 1);
  const expiries = (await presenter.events("media-token")).map((event) => expiryOf(event.username));
  expect(expiries.length).toBeGreaterThan(1);
  const latest = Math.max(...expiries);
  expect(latest).toBeGreaterThan(firstExpiry);
  // The link made before the renewal holds the renewed servers for its next gathering.
  const earlyLink = (await presenter.call((api) => api.links())).find((link) => link.identity === identityOf(earlyAccount));
  expect(earlyLink).toMatchObject({ identity: identityOf(earlyAccount), pair: RELAYED });
  expect(expiryOf(earlyLink?.username)).toBeGreaterThan(firstExpiry);
  // An ICE restart on it now gathers relay candidates: the relay takes the renewed credentials.
  const regathered = await presenter.call((api, id) => api.restartGathering(id), identityOf(earlyAccount));
  expect(regathered).toContain("relay");

  const late = await relayOnlyMember("retardataria", room, lateAccount);
  await late.call((api, code) => api.watch(code), room.code);
  await expect.poll(() => late.call((api) => api.frames.count), { timeout: 30_000 }).toBeGreaterThan(5);
  const toLate = (await presenter.call((api) => api.links())).find((link) => link.identity === identityOf(lateAccount));
  expect(toLate?.pair).toEqual(RELAYED);
  expect(expiryOf(toLate?.username)).toBeGreaterThan(firstExpiry);
  expect((await late.call((api) => api.links())).find((link) => link.identity === identityOf(presenterAccount))?.pair).toEqual(RELAYED);
  expect((await presenter.events("fatal")).concat(await presenter.events("error"))).toEqual([]);
});
