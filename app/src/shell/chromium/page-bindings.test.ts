/*
 * Runs the generated page script in a fresh VM context and checks both ends of the binding against
 * each other: messages the page functions send go through `parseBindingCall`, and answers come
 * back through the reply entry. The protocol binding must be on the global scope before the script
 * runs, because the script returns early without it. `replyCall` is checked on its own, as a plain
 * object.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { bindingScript, HOST_BINDING, parseBindingCall, replyCall, REPLY_ENTRY } from "./page-bindings";

const NAMES = ["__one", "__two"];

/** Runs the page side in a context of its own, with a stand-in for the protocol binding. */
function pageSide() {
  const sent: string[] = [];
  // The script keeps its own reference to this function before deleting the global, so `sent`
  // still fills afterwards.
  const scope: Record<string, unknown> = { [HOST_BINDING]: (message: string) => void sent.push(message) };
  runInNewContext(bindingScript(NAMES), scope);
  const reply = (seq: number, ok: boolean, value: unknown) => (scope[REPLY_ENTRY] as (s: number, o: boolean, v: unknown) => void)(seq, ok, value);
  return { scope, sent, reply, call: (name: string, ...args: unknown[]) => (scope[name] as (...a: unknown[]) => Promise<unknown>)(...args) };
}

describe("page bindings", () => {
  it("sends each call with its arguments as given and settles it from the host's answer", async () => {
    const page = pageSide();
    const first = page.call("__one", "config:get", undefined);
    const second = page.call("__two", { op: "frame" });
    const calls = page.sent.map((message) => parseBindingCall(message, NAMES));
    // JSON would turn an undefined array entry into null, so each argument travels wrapped: the
    // first call sends `[["config:get"],[]]`, and the empty wrapper parses back to undefined.
    expect(calls).toEqual([
      { seq: 1, name: "__one", args: ["config:get", undefined] },
      { seq: 2, name: "__two", args: [{ op: "frame" }] },
    ]);
    // Answered in reverse order, so only the sequence number can match an answer to its promise.
    page.reply(2, false, "Captura recusada.");
    page.reply(1, true, { ok: true });
    page.reply(1, true, "twice"); // an answer of a settled call changes nothing
    await expect(first).resolves.toEqual({ ok: true });
    await expect(second).rejects.toThrow("Captura recusada.");
  });

  it("takes the protocol binding off the page and fixes its own globals", () => {
    const page = pageSide();
    expect(page.scope[HOST_BINDING]).toBeUndefined();
    for (const name of [...NAMES, REPLY_ENTRY]) {
      expect(Object.getOwnPropertyDescriptor(page.scope, name)).toMatchObject({ writable: false, configurable: false });
    }
  });

  it.each([
    ["not JSON", "{"],
    ["a name not bound", JSON.stringify({ seq: 1, name: "__three", args: [] })],
    ["a sequence that is not an integer", JSON.stringify({ seq: 1.5, name: "__one", args: [] })],
    ["arguments that are not wrapped", JSON.stringify({ seq: 1, name: "__one", args: ["x"] })],
    ["no arguments list", JSON.stringify({ seq: 1, name: "__one" })],
  ])("refuses %s", (_what, payload) => {
    expect(parseBindingCall(payload, NAMES)).toBeNull();
  });

  it("answers in the caller's own context, an undefined value as no argument", () => {
    // JSON has no undefined, so the third argument is an empty object, without a `value` key.
    expect(replyCall(7, 3, { ok: true, value: undefined })).toMatchObject({ executionContextId: 7, arguments: [{ value: 3 }, { value: true }, {}] });
    expect(replyCall(7, 4, { ok: false, message: "não" })).toMatchObject({ arguments: [{ value: 4 }, { value: false }, { value: "não" }] });
  });
});
