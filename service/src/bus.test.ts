/*
 * Checks, with two buses on one Redis server, that closing a bus still delivers what it sent just
 * before, in order.
 */
import { describe, expect, it, inject } from "vitest";
import { RedisBus, type BusMessage } from "./bus";

describe("RedisBus", () => {
  it("carries what was published just before it closed", async () => {
    // The random prefix keeps this run's channels apart.
    const options = { url: inject("quorvaneRedisUrl"), prefix: `t-${Math.random().toString(36).slice(2, 10)}` };
    const [a, b] = await Promise.all([RedisBus.connect(options), RedisBus.connect(options)]);
    const heard: BusMessage["t"][] = [];
    const both = new Promise<void>((resolve) =>
      b.subscribe((message) => {
        heard.push(message.t);
        if (heard.length === 2) resolve();
      }));
    // Neither send is awaited, so close itself must wait.
    void a.publishTo(b.node, { t: "one" });
    a.publish({ t: "bye" });
    await a.close();
    await both;
    expect(heard).toEqual(["one", "bye"]);
    await b.close();
  });
});
