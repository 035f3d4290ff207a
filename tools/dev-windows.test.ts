/*
 * Pins what tools/dev.mjs relies on: a window count, or null for a request it must refuse; window
 * places that fit the screen; and account text that survives being written and read back.
 */
import { describe, expect, it } from "vitest";
import { accountsText, mergeAccounts, readAccounts, windowCount, windowGrid } from "./dev-windows.mjs";

describe("the windows of the dev set-up", () => {
  it.each([
    [[], 1],
    [["--windows", "9"], 9],
    [["--windows=6"], 6],
    [["--windows", "1"], null],
    [["--windows", "25"], null],
    [["--windows"], null],
  ])("%j asks for %s windows", (argv, count) => {
    expect(windowCount(argv)).toBe(count);
  });

  it("tiles nine windows on a screen that holds them, and overlaps them at their minimum size on a smaller one", () => {
    const big = windowGrid(9, { width: 2880, height: 1980 });
    expect(big[8]).toEqual({ x: 1920, y: 1320, width: 960, height: 660 });
    const small = windowGrid(9, { width: 1920, height: 1080 });
    // Three columns of 960 do not fit in 1920, so the steps share the room left: (1920 - 960) / 2
    // = 480 across, (1080 - 640) / 2 = 220 down.
    expect(small.map((p) => [p.x, p.y])).toEqual([[0, 0], [480, 0], [960, 0], [0, 220], [480, 220], [960, 220], [0, 440], [480, 440], [960, 440]]);
    expect(small.every((p) => p.width === 960 && p.height === 640 && p.x + p.width <= 1920 && p.y + p.height <= 1080)).toBe(true);
  });

  it("keeps the passwords of earlier runs after the accounts made by a later one", () => {
    const kept = readAccounts("ana@demo.quorvane.test  senha: a1\nbruno@demo.quorvane.test  senha: b2\n");
    const all = mergeAccounts(kept, [{ email: "carla@demo.quorvane.test", password: "c3" }]);
    // Order matters: dev.mjs signs window `i` in as account `i`.
    expect(readAccounts(accountsText(all)).map((a: { password: string }) => a.password)).toEqual(["a1", "b2", "c3"]);
  });
});
