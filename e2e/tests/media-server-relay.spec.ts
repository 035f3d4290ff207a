// A media server beside the same relay as the members: it takes short-lived relay credentials
// from the service for each connection it makes, and the members' media still flows.
import { expect, test } from "@playwright/test";
import { launchWireMember, startServerRoom, type ServerRoom, type WireMember } from "../lib/server-wire";
import { startTurn, type TurnRelay } from "../lib/turn";

let turn: TurnRelay | null = null;
let room: ServerRoom | null = null;
let members: WireMember[] = [];
test.afterEach(async () => {
  const info = test.info();
  if (info.status !== info.expectedStatus && room) console.log(room.service.output().slice(-4000));
  await Promise.all(members.map((m) => m.close()));
  members = [];
  await room?.close();
  room = null;
  await turn?.stop();
  turn = null;
});

test("a media server takes relay credentials from the service for a member's connection", async () => {
  turn = await startTurn();
  room = await startServerRoom({ members: 2, servers: 1, mediaPath: "server", turn });
  members = await Promise.all([launchWireMember("apresentador"), launchWireMember("espectador")]);
  const [p, v] = members as [WireMember, WireMember];
  await p.connect(room, room.accounts[0]!);
  await v.connect(room, room.accounts[1]!);
  await p.waitFor((s) => s.paths.at(-1)?.path === "server", "told the server path");
  await p.call((wire) => wire.publish(320, 180));
  await p.waitFor((s) => s.publishAnswered && s.publisherState === "connected", "published");
  // The server asked before answering the publisher's offer.
  expect(room.service.output()).toContain("relay credentials asked by a media server: 200");
  await v.waitFor((s) => (s.decoded[p.identity] ?? 0) > 10, "decoding the presenter");
  await Promise.all(members.map((m) => m.call((wire) => wire.close())));
  for (const m of members) expect(await m.census()).toMatchObject({ liveTracks: 0, openConnections: 0 });
});
