/*
 * Exercises the diagnostics module from the opt-in flag to the posted report, using an in-memory
 * store and mock posters in place of the page's storage and the network. The submission tests
 * follow the order of the checks in submitDiagnostic: opt-in, a report that can be built, no
 * media, a poster, then the reply. The last two groups check the raw reports made from crashes and
 * resilience decisions, and the resilience ones are also sent through submitDiagnostic to see what
 * survives in the final report.
 */
import { describe, expect, it, vi } from "vitest";
import {
  readSupportOptIn,
  resilienceReport,
  submitDiagnostic,
  SUPPORT_OPT_IN_KEY,
  uncaughtErrorReport,
  unhandledRejectionReport,
  writeSupportOptIn,
  type JsonPoster,
  type OptInStore,
} from "./diagnostics";

/** A key-value store like the page's; `refuse` makes every call throw. */
function memoryStore(initial: Record<string, string> = {}, refuse = false): OptInStore & { data: Map<string, string> } {
  // The map is exposed as `data` so that a test can look at what was stored without going through
  // the methods under test.
  const data = new Map(Object.entries(initial));
  // Runs before the map is touched, so a refusing store throws and keeps its contents.
  const guard = () => {
    if (refuse) throw new Error("SecurityError");
  };
  return {
    data,
    // The comma operator runs the guard first and then yields the value; a missing key becomes
    // null, as in the page's storage.
    getItem: (key) => (guard(), data.get(key) ?? null),
    setItem: (key, value) => (guard(), void data.set(key, value)),
    removeItem: (key) => (guard(), void data.delete(key)),
  };
}

const optedIn = () => memoryStore({ [SUPPORT_OPT_IN_KEY]: "1" });
const CRASH = { kind: "crash", crash: { name: "TypeError", message: "x is undefined", reason: "uncaught" } };

describe("the opt-in", () => {
  // Only the exact text "1" counts. The throwing store does hold "1", so its false comes from the
  // failed read and not from a missing value.
  it.each<[string, OptInStore | null | undefined, boolean]>([
    ['"1"', memoryStore({ [SUPPORT_OPT_IN_KEY]: "1" }), true],
    ['"true"', memoryStore({ [SUPPORT_OPT_IN_KEY]: "true" }), false],
    ["no value", memoryStore(), false],
    ["a store that throws", memoryStore({ [SUPPORT_OPT_IN_KEY]: "1" }, true), false],
    ["no store", null, false],
  ])("reads %s", (_name, store, expected) => {
    expect(readSupportOptIn(store)).toBe(expected);
  });

  it("stores \"1\" when enabled, removes the key when not, and ignores a store that refuses", () => {
    const store = memoryStore();
    writeSupportOptIn(store, true);
    expect(store.data.get(SUPPORT_OPT_IN_KEY)).toBe("1");
    writeSupportOptIn(store, false);
    // Opting out must remove the key rather than store another value.
    expect(store.data.has(SUPPORT_OPT_IN_KEY)).toBe(false);
    expect(readSupportOptIn(store)).toBe(false);
    expect(() => writeSupportOptIn(memoryStore({}, true), true)).not.toThrow();
    expect(() => writeSupportOptIn(undefined, true)).not.toThrow();
  });
});

describe("submitDiagnostic", () => {
  it("without the opt-in builds nothing and never calls the poster", async () => {
    const poster = vi.fn<JsonPoster>();
    // The getter throws if anything reads it. A read would be caught and reported as "empty", so
    // the reason "opt-in" shows that the store was consulted before the raw report.
    const raw = { get crash() { throw new Error("read"); } };
    expect(await submitDiagnostic(raw, memoryStore(), poster)).toEqual({ sent: false, reason: "opt-in" });
    expect(poster).not.toHaveBeenCalled();
  });

  it("opted in, posts the report to the diagnostics path and answers the reply's id", async () => {
    const store = memoryStore();
    writeSupportOptIn(store, true);
    const poster = vi.fn<JsonPoster>(async () => ({ id: "r1" }));
    // The raw report claims platform "web"; the expected body says "desktop" at both levels,
    // because submitDiagnostic sets it after spreading the raw fields.
    const result = await submitDiagnostic({ ...CRASH, platform: "web" }, store, poster, { app: "0.2.12", os: "Linux x86_64" });
    expect(poster).toHaveBeenCalledTimes(1);
    const [path, body] = poster.mock.calls[0]!;
    expect(path).toBe("/api/diagnostics");
    expect(body).toMatchObject({ supportOptIn: true, platform: "desktop", kind: "crash", versions: { platform: "desktop", app: "0.2.12", os: "Linux x86_64" } });
    // The caller gets back the same content that was posted, so it can show the user what left.
    expect(result).toEqual({ sent: true, id: "r1", report: body });
  });

  // Versions merge in three layers, later ones winning: the raw report's, the given ones, then
  // platform "desktop". In the second row app "1.0.0" gives way to "0.2.12". In the third nobody
  // names a system, so "win32" is the default of the shared builder.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined, Record<string, unknown>]>([
    ["the raw report's versions", { app: "1.0.0", os: "Windows 11", platform: "web" }, undefined, { platform: "desktop", app: "1.0.0", os: "Windows 11" }],
    ["the given versions over them", { app: "1.0.0", os: "Windows 10" }, { app: "0.2.12", os: "Windows 11" }, { platform: "desktop", app: "0.2.12", os: "Windows 11" }],
    ["no operating system from anyone", {}, { app: "0.2.12" }, { platform: "desktop", app: "0.2.12", os: "win32" }],
  ])("merges %s", async (_name, own, given, expected) => {
    // With a null poster the result is "no-transport", which still carries the report, so the
    // merge can be checked without sending.
    const result = await submitDiagnostic({ ...CRASH, versions: own }, optedIn(), null, given);
    expect(result.report?.versions).toEqual(expected);
  });

  // The throwing getter is hit when the raw record is spread inside the try block, which turns it
  // into "empty". A poster that throws at once and one that rejects both end as "network", since
  // the call and its await share one try. A reply without an id still counts as sent.
  it.each<[string, unknown, JsonPoster | undefined, Record<string, unknown>]>([
    ["a report without a signal", { platform: "desktop" }, vi.fn(), { sent: false, reason: "empty" }],
    ["a raw report that is not a record", "falhou", vi.fn(), { sent: false, reason: "empty" }],
    ["a raw report whose members throw", { get errors() { throw new Error("read"); } }, vi.fn(), { sent: false, reason: "empty" }],
    ["no poster", CRASH, undefined, { sent: false, reason: "no-transport", report: expect.objectContaining({ kind: "crash" }) }],
    ["a poster that rejects", CRASH, () => Promise.reject(new Error("503")), { sent: false, reason: "network", report: expect.any(Object) }],
    ["a poster that throws", CRASH, () => { throw new Error("bridge"); }, { sent: false, reason: "network", report: expect.any(Object) }],
    ["a reply without an id", CRASH, async () => ({}), { sent: true, report: expect.any(Object) }],
  ])("gives a result for %s", async (_name, raw, poster, expected) => {
    const result = await submitDiagnostic(raw, optedIn(), poster);
    expect(result).toEqual(expected);
    // Only the "empty" rows pass a mock as poster; the others pass plain functions or undefined,
    // on which this assertion would itself fail.
    if (expected.reason === "empty") expect(poster).not.toHaveBeenCalled();
  });

  // An unencoded SVG is a picture that no redaction rule takes out of a message.
  it("never posts a report that still holds an image data URL", async () => {
    const poster = vi.fn<JsonPoster>(async () => ({ id: "r1" }));
    // The picture sits inside an ordinary message, so the report is built normally and is stopped
    // only by the media check on its serialised text, before the poster is considered.
    const raw = { errors: [{ code: "render", message: 'falhou em data:image/svg+xml,<svg><text>segredo</text></svg>' }] };
    expect(await submitDiagnostic(raw, optedIn(), poster)).toEqual({ sent: false, reason: "media" });
    expect(poster).not.toHaveBeenCalled();
  });
});

describe("crash records", () => {
  // The fixed stack replaces the one the engine would produce, so the rows can compare it on any
  // machine, while the name still comes from a real TypeError.
  const typeError = Object.assign(new TypeError("x is undefined"), { stack: "TypeError: x is undefined\n    at f (app.js:1:2)" });

  // The message is taken from the event, then from the error, then from the word "uncaught". A
  // thrown string is not a record, so "boom" adds nothing and both fallbacks apply.
  it.each<[string, Parameters<typeof uncaughtErrorReport>[0], Record<string, unknown>]>([
    ["an error event", { message: "Uncaught TypeError: x is undefined", error: typeError }, { name: "TypeError", message: "Uncaught TypeError: x is undefined", stack: typeError.stack }],
    ["an event without a message", { message: "", error: typeError }, { name: "TypeError", message: "x is undefined" }],
    ["a thrown string", { message: "", error: "boom" }, { name: "Error", message: "uncaught" }],
    ["nothing", null, { name: "Error", message: "uncaught" }],
  ])("uncaught: %s", (_name, event, crash) => {
    expect(uncaughtErrorReport(event)).toMatchObject({ kind: "crash", crash: { ...crash, reason: "uncaught" } });
  });

  // Here a plain value is kept as text, so 404 becomes "404". A record without a message is not
  // turned into text and gives "rejection", as undefined does.
  it.each<[string, unknown, Record<string, unknown>]>([
    ["an error", typeError, { name: "TypeError", message: "x is undefined", stack: typeError.stack }],
    ["a text", "sem rede", { name: "UnhandledRejection", message: "sem rede" }],
    ["a number", 404, { name: "UnhandledRejection", message: "404" }],
    ["a record without a message", { code: 1 }, { name: "UnhandledRejection", message: "rejection" }],
    ["nothing", undefined, { name: "UnhandledRejection", message: "rejection" }],
  ])("unhandled rejection: %s", (_name, reason, crash) => {
    expect(unhandledRejectionReport(reason)).toMatchObject({ kind: "crash", crash: { ...crash, reason: "unhandledrejection" } });
  });
});

describe("resilienceReport", () => {
  const decision = { kind: "network.turn_unavailable", text: "TURN indisponível. Verifique a rede." };

  // Losing the relay implies a lost path, so "turn_unavailable" has the facts of "ice_failed" plus
  // its own two. The "offline" row expects online true because the flag is copied from the facts,
  // not derived from the event name.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["turn_unavailable", { iceConnectionState: "failed", online: true }, { turnConfigured: false, selectedCandidateType: "unknown", quality: "lost" }],
    ["ice_failed", { iceConnectionState: "failed", online: true }, { quality: "lost" }],
    ["offline", { online: true }, {}],
  ])("%s", async (event, connection, ice) => {
    const raw = resilienceReport({ event, decision, online: true, roomCode: "sala2345" });
    // The exact comparison matters for "offline": an added connection state or quality would fail
    // it.
    expect(raw).toEqual({ kind: "error", errors: [{ code: decision.kind, message: decision.text }], connection, ice, roomCodeHint: "sala2345" });
    // The room code stays in the raw report: the report's allow-list has no place for it.
    const result = await submitDiagnostic(raw, optedIn());
    expect(JSON.stringify(result.report)).not.toContain("sala2345");
    expect(result.report).toMatchObject({ kind: "error", errors: raw.errors, connection, ice });
  });
});
