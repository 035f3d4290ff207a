import { describe, expect, it } from "vitest";
import { demoAccounts } from "./demo-accounts";

describe("demoAccounts", () => {
  it("keeps the two accounts of every earlier demo first", () => {
    expect(demoAccounts(2)).toEqual([
      { email: "ana@demo.quorvane.test", displayName: "Ana Demo" },
      { email: "bruno@demo.quorvane.test", displayName: "Bruno Demo" },
    ]);
  });

  it("gives nine distinct people for a room of nine windows, and names past the list by number", () => {
    const nine = demoAccounts(9);
    expect(new Set(nine.map((a) => a.email)).size).toBe(9);
    expect(nine[5]).toEqual({ email: "fabio@demo.quorvane.test", displayName: "Fábio Demo" });
    expect(demoAccounts(13)[12]).toEqual({ email: "pessoa13@demo.quorvane.test", displayName: "Pessoa 13 Demo" });
  });

  it.each([0, 25, 2.5, Number.NaN])("refuses %s accounts", (count) => {
    expect(() => demoAccounts(count)).toThrow(/--demo-accounts/);
  });
});
