/*
 * Checks that the adaptation loop measures each link's retransmissions against that link's own
 * previous rows, and gives no figure when there is nothing valid to compare with. Only probe,
 * forget, start and stop are used; no tick runs.
 */
import { describe, expect, it } from "vitest";
import { AdaptationLoop } from "./mesh-adaptation";

/**
 * Both counts are running totals, as the engine reports them, not amounts per interval.
 */
const out = (packetsSent: number, retransmittedPacketsSent: number) => [
  { type: "outbound-rtp", id: "OV", kind: "video", packetsSent, retransmittedPacketsSent, nackCount: 0 },
];

function loop(): AdaptationLoop {
  // The interval never fires, but its handle 1 is not null, so stop goes on to clear the timer.
  return new AdaptationLoop(
    { timers: { setInterval: () => 1, clearInterval: () => undefined }, active: () => true, sample: async () => [], relayPreferred: () => false, stepped: async () => undefined },
    false,
  );
}

describe("the loop's probes", () => {
  it("count each link's retransmissions since its own last measurement", () => {
    const adaptation = loop();
    expect(adaptation.probe("a", out(1000, 0), 2_125_000)).not.toHaveProperty("repairPercent");
    expect(adaptation.probe("b", out(500, 0), 2_125_000)).not.toHaveProperty("repairPercent");
    // 150 retransmitted of 1000 sent since a's last probe; b's probe in between does not disturb
    // it.
    expect(adaptation.probe("a", out(2000, 150), 2_125_000).repairPercent).toBe(15);
    expect(adaptation.probe("b", out(1500, 10), 2_125_000).repairPercent).toBe(1);
  });

  it("give no figure when the counts went back (a link made again under the same member)", () => {
    const adaptation = loop();
    adaptation.probe("a", out(5000, 400), 2_125_000);
    // Only the retransmissions went back, 400 to 100; that alone withholds the figure.
    expect(adaptation.probe("a", out(6000, 100), 2_125_000)).not.toHaveProperty("repairPercent");
  });

  it("start afresh for a forgotten link and after a stop", () => {
    const adaptation = loop();
    adaptation.probe("a", out(1000, 0), 2_125_000);
    adaptation.forget("a");
    expect(adaptation.probe("a", out(2000, 150), 2_125_000)).not.toHaveProperty("repairPercent");
    adaptation.start();
    adaptation.stop();
    expect(adaptation.probe("a", out(3000, 300), 2_125_000)).not.toHaveProperty("repairPercent");
  });
});
