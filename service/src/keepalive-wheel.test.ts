/*
 * Checks on simulated ticks, without timers or sockets, when the wheel hands an item back for a
 * keep-alive. The tests share a helper that advances the wheel and plays the hub's part by
 * stamping the write time, so an item's next due tick follows from its last send.
 */
import { describe, expect, it } from "vitest";
import { KeepAliveWheel } from "./keepalive-wheel";

interface Item {
  id: string;
  lastWrite: number;
}

function run(wheel: KeepAliveWheel<Item>, ticks: number, onSend?: (item: Item, tick: number) => void): [string, number][] {
  const sent: [string, number][] = [];
  for (let i = 0; i < ticks; i++) {
    wheel.advance((item) => {
      sent.push([item.id, wheel.tick]);
      // The hub's write does the same; the next interval is counted from this stamp.
      item.lastWrite = wheel.tick;
      onSend?.(item, wheel.tick);
    });
  }
  return sent;
}

describe("KeepAliveWheel", () => {
  it("sends to an item silent for the interval, then again every interval", () => {
    const wheel = new KeepAliveWheel<Item>(5);
    wheel.add({ id: "a", lastWrite: 0 });
    expect(run(wheel, 16)).toEqual([["a", 5], ["a", 10], ["a", 15]]);
  });

  it("counts the interval from the last write", () => {
    const wheel = new KeepAliveWheel<Item>(5);
    const a = { id: "a", lastWrite: 0 };
    wheel.add(a);
    run(wheel, 3);
    a.lastWrite = wheel.tick; // written at tick 3
    // This run covers ticks 4 to 13: due at 3 + 5 = 8, then 8 + 5 = 13.
    expect(run(wheel, 10)).toEqual([["a", 8], ["a", 13]]);
  });

  it("never sends to a deleted item, also when deleted while its keep-alive goes out", () => {
    const wheel = new KeepAliveWheel<Item>(3);
    const a = { id: "a", lastWrite: 0 };
    const b = { id: "b", lastWrite: 0 };
    wheel.add(a);
    wheel.add(b);
    wheel.delete(a);
    // Deleting b inside its own callback must also stop the wheel from scheduling it again for
    // tick 6.
    expect(run(wheel, 4, (item) => wheel.delete(item))).toEqual([["b", 3]]);
    expect(run(wheel, 10)).toEqual([]);
    expect(wheel.size).toBe(0);
  });

  it("looks at no item before its interval can have ended", () => {
    const wheel = new KeepAliveWheel<Item>(100);
    let reads = 0;
    const counted = (id: string): Item => {
      let last = 0;
      return {
        id,
        get lastWrite() {
          reads++;
          return last;
        },
        set lastWrite(v: number) {
          last = v;
        },
      };
    };
    for (let i = 0; i < 1000; i++) wheel.add(counted(String(i)));
    // Discards any reads made while adding, so only those made by advancing count.
    reads = 0;
    expect(run(wheel, 99)).toEqual([]);
    expect(reads).toBe(0);
    expect(run(wheel, 1)).toHaveLength(1000);
  });

  it.each([0, -1, 1.5])("refuses an interval of %s ticks", (due) => {
    expect(() => new KeepAliveWheel<Item>(due)).toThrow(RangeError);
  });
});
