/*
 * Checks which outcome wins when a step awaited through `whileOpen` meets `closeConnection`: the
 * step's own if it settles first, `ConnectionClosedError` if the close comes first. Both functions
 * remember connections by object identity in module-level state, so each test builds its own
 * connection object.
 */
import { describe, expect, it } from "vitest";
import { closeConnection, ConnectionClosedError, whileOpen } from "./connection-end";

const connection = () => ({ closes: 0, close() { this.closes += 1; } });

describe("steps of a connection that closes", () => {
  it("a step still waiting when the connection closes ends with ConnectionClosedError", async () => {
    const pc = connection();
    // This promise never settles, so only the release that `closeConnection` runs can end the
    // step.
    const step = whileOpen(pc, new Promise<never>(() => undefined));
    closeConnection(pc);
    await expect(step).rejects.toBeInstanceOf(ConnectionClosedError);
    expect(pc.closes).toBe(1);
  });

  it.each([
    ["settles", () => Promise.resolve("offer"), "offer"],
    ["fails", () => Promise.reject(new Error("refused")), new Error("refused")],
  ] as const)("a step that %s first keeps its own outcome", async (_label, outcome, expected) => {
    const pc = connection();
    const step = whileOpen<string>(pc, outcome());
    if (expected instanceof Error) await expect(step).rejects.toThrow(expected.message);
    else await expect(step).resolves.toBe(expected);
    closeConnection(pc);
  });

  it("a step begun on a closed connection ends at once; closing twice is no failure", async () => {
    // The connection is marked closed before `close()` runs, so the mark stands though `close()`
    // throws.
    const pc = { close: () => { throw new Error("already closed"); } };
    closeConnection(pc);
    closeConnection(pc);
    await expect(whileOpen(pc, new Promise<never>(() => undefined))).rejects.toBeInstanceOf(ConnectionClosedError);
  });
});
