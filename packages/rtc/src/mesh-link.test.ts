/*
 * Exercises `PeerLink` on its own, without a mesh or a real engine. Each case builds a link over a
 * fake connection, calls its operations in the order a negotiation would and checks what they
 * return. The decisions are synchronous and rest on the link's own flags and the connection's
 * signaling state, so only setting the fake's remote description is awaited.
 */
import { describe, expect, it } from "vitest";
import type { PeerConnectionPort } from "./connect";
import { PeerLink } from "./mesh-link";
import { FakePeerConnection } from "./testing/fake-platform";

function link(polite: boolean, state: RTCSignalingState = "stable") {
  const pc = new FakePeerConnection({ iceServers: [], bundlePolicy: "max-bundle", rtcpMuxPolicy: "require" });
  pc.signalingState = state;
  return { pc, link: new PeerLink("user:x", pc as PeerConnectionPort, polite, false) };
}

describe("PeerLink", () => {
  it.each<[string, boolean, boolean, RTCSignalingState, string]>([
    ["no collision", false, false, "stable", "apply"],
    ["polite, own offer under way", true, true, "stable", "rollback"],
    ["polite, own offer set", true, false, "have-local-offer", "rollback"],
    ["impolite, own offer under way", false, true, "stable", "ignore"],
    ["impolite, own offer set", false, false, "have-local-offer", "ignore"],
  ])("takes an incoming offer with %s: %s", (_name, polite, offering, state, take) => {
    const { link: l } = link(polite, state);
    // This raises only the link's own flag. The fake stays "stable", so the collision in these
    // rows comes from the flag alone.
    if (offering) l.startOffer();
    expect(l.takeOffer()).toBe(take);
  });

  it("an own offer that overlapped a taken incoming one lost to it and is queued again", () => {
    const { link: l } = link(true);
    const mark = l.startOffer();
    // True says an offer is under way, but nothing is queued yet because `takeOfferContent` was
    // not called. The queueing seen below therefore comes from `lostToIncoming`.
    expect(l.queueWhileOffering()).toBe(true);
    l.takeOffer();
    expect(l.lostToIncoming(mark)).toBe(true);
    expect(l.finishOffer()).toBe(true);
    // Starting again clears the queue and returns the raised count, 1 instead of 0, so the earlier
    // incoming offer no longer counts as a loss.
    const next = l.startOffer();
    expect(l.lostToIncoming(next)).toBe(false);
    expect(l.finishOffer()).toBe(false);
  });

  it.each([
    ["before the offer's description was asked for: the offer under way answers it", false, false],
    ["after it: another offer follows", true, true],
  ])("a negotiation asked for during an own offer %s", (_name, taken, queued) => {
    const { link: l } = link(false);
    l.startOffer();
    if (taken) l.takeOfferContent();
    expect(l.queueWhileOffering()).toBe(true);
    expect(l.finishOffer()).toBe(queued);
  });

  it("holds candidates until the remote description, then hands them over once, in order", async () => {
    const { pc, link: l } = link(false);
    expect([l.holdCandidate({ candidate: "a" }), l.holdCandidate({ candidate: "b" })]).toEqual([true, true]);
    await pc.setRemoteDescription({ type: "offer", sdp: "" });
    // The caller must add this one itself; "a" and "b" stay held until they are taken.
    expect(l.holdCandidate({ candidate: "c" })).toBe(false);
    expect(l.takeHeldCandidates().map((c) => c.candidate)).toEqual(["a", "b"]);
    expect(l.takeHeldCandidates()).toEqual([]);
  });

  it("lets one rebuild run at a time and counts ICE failures until connected", () => {
    const { link: l } = link(false);
    expect([l.beginRebuild(), l.beginRebuild()]).toEqual([true, false]);
    l.endRebuild();
    expect(l.beginRebuild()).toBe(true);
    expect([l.countIceFailure(), l.countIceFailure()]).toEqual([1, 2]);
    l.connected();
    // Without the reset this would be 3.
    expect(l.countIceFailure()).toBe(1);
  });
});
