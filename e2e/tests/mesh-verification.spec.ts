// A link whose description reaches the other end with a certificate fingerprint that is not the
// sender's: a stand-in between one member and the hub rewrites the fingerprint of every
// description that member posts, as a party in the middle would. The other end then refuses the
// DTLS handshake, and the mesh reports it as the media check's refusal — not as a network failure
// (no relay can help a forged certificate) — and no media flows.
import { expect, test } from "../lib/mesh-fixture";
import { connectMember } from "../lib/mesh-setup";
import type { Account } from "../lib/rooms-api";
import type { Member } from "../lib/webrtc";

/** Every fingerprint line in a signal post's body, with its first byte changed. */
function forgeFingerprints(body: string): string {
  return body.replace(/(a=fingerprint:sha-256 )([0-9A-F]{2})/gi, (_line, prefix: string, first: string) =>
    `${prefix}${((Number.parseInt(first, 16) + 1) % 256).toString(16).padStart(2, "0").toUpperCase()}`);
}

async function forgedBetweenHubAnd(member: Member): Promise<{ rewritten: () => number }> {
  let rewritten = 0;
  await member.page.route("**/rtc/signal", async (route) => {
    const body = route.request().postData() ?? "";
    const forged = forgeFingerprints(body);
    if (forged !== body) rewritten += 1;
    await route.continue({ postData: forged });
  });
  return { rewritten: () => rewritten };
}

test("a rewritten fingerprint fails the link's media check with the DTLS refusal; no frame arrives and the mesh does not fall back to the relay", async ({ mesh }) => {
  const room = await mesh.room({ members: 2 });
  const [presenter, viewer] = await mesh.members("apresentador", "espectador");
  const [presenterAccount, viewerAccount] = room.accounts as [Account, Account];
  const stand = await forgedBetweenHubAnd(viewer!);
  const p = await connectMember(presenter!, room, presenterAccount);
  const v = await connectMember(viewer!, room, viewerAccount);
  await presenter!.waitForEvent("peer-join", { identity: v.identity });
  await presenter!.call((api) => api.canvasTrack("c", 640, 360, 15));
  await presenter!.call((api) => api.publish("c", "screen"));

  const refused = (member: Member) => member.events("error").then((events) => events.some((event) => event.message === "A mídia não completou o DTLS."));
  await expect.poll(async () => (await refused(presenter!)) || (await refused(viewer!)), { timeout: 20_000 }).toBe(true);
  expect(stand.rewritten()).toBeGreaterThan(0);
  const decoded = (await viewer!.call((api, id: string) => api.inboundVideo(id), p.identity)).reduce((sum, row) => sum + row.framesDecoded, 0);
  expect(decoded).toBe(0);
  // A forged certificate is no network failure: neither end ends its media for want of a relay.
  expect(await presenter!.events("fatal")).toEqual([]);
  expect(await viewer!.events("fatal")).toEqual([]);
});
