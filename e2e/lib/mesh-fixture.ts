// The `mesh` fixture of the mesh tests: it starts what a test asks for (a coturn relay, a room of
// the reference service, one headless Chromium per member) and ends all of it after the test,
// whatever the outcome: the members first, then the rooms, then the relays.
//
//   import { expect, test } from "../lib/mesh-fixture";
//   test("…", async ({ mesh }) => {
//     const room = await mesh.room({ members: 2, turn: await mesh.turn() });
//     const [presenter, viewer] = await mesh.members("apresentador", "espectador");
//     const p = await connectMember(presenter, room, room.accounts[0]!);   // ./mesh-setup
//   });
import { test as base } from "@playwright/test";
import { startMeshRoom, type MeshRoomOptions, type MeshRoomSetup } from "./mesh-setup";
import { startTurn, type TurnRelay } from "./turn";
import { launchMember, type Member } from "./webrtc";

export { expect } from "@playwright/test";

export interface MeshFixture {
  /** A coturn relay of the test's own. */
  turn(): Promise<TurnRelay>;
  /** A room that every one of `members` seeded accounts has joined (startMeshRoom). */
  room(options: MeshRoomOptions): Promise<MeshRoomSetup>;
  /** One browser per name, launched side by side, in the order of the names. */
  members(...names: string[]): Promise<Member[]>;
}

export const test = base.extend<{ mesh: MeshFixture }>({
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  mesh: async ({}, use) => {
    const relays: TurnRelay[] = [];
    const rooms: MeshRoomSetup[] = [];
    const members: Member[] = [];
    try {
      await use({
        async turn() {
          const relay = await startTurn();
          relays.push(relay);
          return relay;
        },
        async room(options) {
          const room = await startMeshRoom(options);
          rooms.push(room);
          return room;
        },
        async members(...names) {
          const launched = await Promise.allSettled(names.map((name) => launchMember(name)));
          for (const result of launched) if (result.status === "fulfilled") members.push(result.value);
          const failed = launched.find((result) => result.status === "rejected");
          if (failed) throw failed.reason;
          return launched.map((result) => (result as PromiseFulfilledResult<Member>).value);
        },
      });
    } finally {
      await Promise.all(members.map((member) => member.close()));
      for (const room of rooms) await room.close();
      for (const relay of relays) await relay.stop();
    }
  },
});
