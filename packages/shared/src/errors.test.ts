/*
 * Pins the split between text written for users and platform text that only the log may hold. The
 * tables feed messageOf and isRecord, while the middle case wraps a platform failure in an error
 * and reads it back through codeOf, statusOf and platformDetail.
 */
import { describe, expect, it } from "vitest";
import { codeOf, isRecord, messageOf, platformDetail, QuorvaneError, statusOf } from "./errors";

describe("error model", () => {
  class RoomError extends QuorvaneError<"full"> {
    override name = "RoomError";
  }

  it.each([
    ["own error", new QuorvaneError("Sala cheia.", "full"), "Sala cheia."],
    ["own subclass", new RoomError("Sala cheia.", "full"), "Sala cheia."],
    ["platform error", new Error("connect ECONNREFUSED 127.0.0.1:8443"), "reserva"],
    ["engine exception", new TypeError("Failed to fetch"), "reserva"],
    ["thrown string", "boom", "reserva"],
    ["own error without text", new QuorvaneError("", "x"), "reserva"],
    ["nothing", undefined, "reserva"],
  ])("messageOf shows only the system's own texts: %s", (_name, error, expected) => {
    expect(messageOf(error, "reserva")).toBe(expected);
  });

  it("keeps code, status and cause, and the cause's words for the log only", () => {
    const cause = Object.assign(new Error("getaddrinfo ENOTFOUND x.invalid"), { code: "ENOTFOUND" });
    const error = new QuorvaneError("Não foi possível falar com o serviço.", "network", { cause, status: 502 });
    expect(codeOf(error, "unknown")).toBe("network");
    // The cause has a string code of its own, but codeOf reads one only from an error that carries
    // the showable mark, so the fallback comes back.
    expect(codeOf(cause, "unknown")).toBe("unknown");
    expect(statusOf(error)).toBe(502);
    // A plain record passes the type check; 1.5 then fails Number.isInteger.
    expect(statusOf({ status: 1.5 })).toBeUndefined();
    expect(platformDetail(error)).toContain("ENOTFOUND x.invalid");
  });

  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ["x", false],
  ])("isRecord(%j) is %s", (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
