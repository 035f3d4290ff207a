/*
 * Checks the exact text of a log line and that each logger level reaches the sink method of the
 * same name.
 */
import { describe, expect, it } from "vitest";
import { consoleLogger, formatLogLine } from "./log";

describe("log lines", () => {
  // Only undefined drops a field; null and false are printed. Quoting goes through JSON.stringify,
  // so inner quotes gain a backslash, and an empty string shows as "" instead of a bare "a=".
  it.each([
    ["a bare message", "deep link accepted", {}, "[quorvane] deep link accepted"],
    ["fields in order", "service unreachable", { method: "GET", path: "/api/rooms", status: 503 }, "[quorvane] service unreachable method=GET path=/api/rooms status=503"],
    ["a value with spaces or quotes", "browser did not start", { detail: 'Error: spawn "chromium" ENOENT' }, '[quorvane] browser did not start detail="Error: spawn \\"chromium\\" ENOENT"'],
    ["an empty value and one left out", "x", { a: "", b: undefined, c: null, d: false }, '[quorvane] x a="" c=null d=false'],
  ])("%s", (_label, message, fields, line) => {
    expect(formatLogLine(message, fields)).toBe(line);
  });

  it("writes each level to its own stream of the sink", () => {
    const lines: string[] = [];
    // The three streams share one array, so a single comparison covers level, text and order.
    const sink = { info: (l: string) => void lines.push(`info ${l}`), warn: (l: string) => void lines.push(`warn ${l}`), error: (l: string) => void lines.push(`error ${l}`) };
    const log = consoleLogger(sink);
    log.info("a");
    log.warn("b", { code: "x" });
    log.error("c");
    expect(lines).toEqual(["info [quorvane] a", "warn [quorvane] b code=x", "error [quorvane] c"]);
  });
});
