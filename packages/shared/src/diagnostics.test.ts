import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  buildDiagnosticReport,
  cleanString,
  diagnoseWithoutScreen,
  isForbiddenKey,
  looksLikeMedia,
  scrubText,
  type RawReport,
} from "./diagnostics";

// A real-shaped compact token: header {"alg":"HS256","typ":"JWT"}, a payload, a signature.
const JWT = "eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ1c2VyOmFuYSJ9.c2lnbmF0dXJlLXZhbHVl";
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk";
const NOW = "2026-01-02T03:04:05.678Z";

describe("scrubText", () => {
  it.each([
    // Rule 1: a compact token at a word start only.
    ["a token alone", JWT, "[redacted]"],
    ["a token after punctuation", `falha (${JWT}) no login`, "falha ([redacted]) no login"],
    ["a token glued to a word", `x${JWT}`, `x${JWT}`],
    ["segments shorter than four", "eyJhbGci.abc.defg", "eyJhbGci.abc.defg"],
    ["another case of the prefix", "EYJhbGciOi.eyJzdWIi.c2lnbmF0", "EYJhbGciOi.eyJzdWIi.c2lnbmF0"],
    // Rule 2: bearer or basic, any case, at least eight credential characters, one space after.
    ["a bearer credential", "Authorization: Bearer abc.DEF~123+/=", "Authorization: Bearer [redacted]"],
    ["basic in capitals after a tab", "BASIC\tdXNlcjpwYXNz", "BASIC [redacted]"],
    ["a short bearer word", "bearer curto", "bearer curto"],
    ["bearer inside a word", "xbearer abcdefghij", "xbearer abcdefghij"],
    // Rule 3: the name and separator as written, the value up to its end character.
    ["token=value", "token=abc123", "token=[redacted]"],
    ["quoted password with a colon", 'PASSWORD: "hunter22"', 'PASSWORD: "[redacted]"'],
    ["spaces around the equals sign", "secret = s3nh4&next=1", "secret = [redacted]&next=1"],
    ["access_token up to a semicolon", "access_token=abc;resto", "access_token=[redacted];resto"],
    ["a value ending at a comma", "token:abc,def", "token:[redacted],def"],
    ["a value ending at a single quote", "token='abc'", "token='[redacted]'"],
    ["a JSON member", '{"password":"p4ss","user":"ana"}', '{"password":"[redacted]","user":"ana"}'],
    ["a longer word that only starts with a name", "tokenizer=1 tokens: 5", "tokenizer=1 tokens: 5"],
    // Rule 3 also takes names that end a longer key.
    ["refresh_token", "refresh_token=r3fr3sh", "refresh_token=[redacted]"],
    ["id_token", "?id_token=abc&x=1", "?id_token=[redacted]&x=1"],
    ["accessToken in camel case", '{"accessToken": "abc"}', '{"accessToken": "[redacted]"}'],
    ["a header name", "X-Auth-Token: t0k3n", "X-Auth-Token: [redacted]"],
    ["a secret behind another key's value", "a=b token=abc", "a=b token=[redacted]"],
    // Rule 4: a base64 image in any case.
    ["a PNG data URL", `veja ${PNG} aqui`, "veja [media-redacted] aqui"],
    ["an SVG data URL in capitals", "DATA:IMAGE/SVG+XML;BASE64,PHN2Zz4=", "[media-redacted]"],
    // The rules in their order: the token goes first, its name stays.
    ["a token given by name", `token=${JWT}`, "token=[redacted]"],
    ["a bearer token", `Bearer ${JWT}`, "Bearer [redacted]"],
  ])("%s", (_name, text, expected) => {
    expect(scrubText(text)).toBe(expected);
  });

  it.each([[undefined, ""], [null, ""], [42, "42"]])("reads %s as text", (value, expected) => {
    expect(scrubText(value)).toBe(expected);
  });
});

describe("isForbiddenKey", () => {
  it.each([
    ["accessToken", true],
    ["ACCESS-TOKEN", true],
    ["sdp_offer", true],
    ["iceCandidate2", true],
    ["thumbnailDataUrl", true],
    ["screen content", true],
    ["token2", true],
    ["frameRate", true],
    ["message", false],
    ["t0ken", false],
    // The underscore is kept, so it splits a part.
    ["image_data", false],
    ["", false],
  ])("%s → %s", (key, expected) => {
    expect(isForbiddenKey(key)).toBe(expected);
  });
});

describe("cleanString", () => {
  it.each<[string, unknown, number | undefined, string | undefined]>([
    ["an image data URL", PNG, undefined, undefined],
    ["a video data URL in capitals", "DATA:VIDEO/mp4;base64,AAAA", undefined, undefined],
    ["an image data URL after a space (redacted)", ` ${PNG}`, undefined, "[media-redacted]"],
    ["a number", 42, undefined, undefined],
    ["white space only", " \n\t ", undefined, undefined],
    ["text with spaces around", "  falhou  ", undefined, "falhou"],
    ["a long text at the default limit", "a".repeat(300), undefined, "a".repeat(280)],
    ["a long text at a given limit", "abcdef", 3, "abc"],
  ])("%s", (_name, value, max, expected) => {
    expect(cleanString(value, max)).toBe(expected);
  });

  it("redacts before cutting, so a secret across the limit never shows", () => {
    const cleaned = cleanString(`${"x".repeat(270)} token=S3GR3D0-LONGO`);
    expect(cleaned).toHaveLength(280);
    expect(cleaned).not.toContain("S3GR");
  });

  it.each([["data:image/png", true], ["Data:Video/webm", true], ["texto data:image/png", false], [null, false]])("looksLikeMedia(%s) → %s", (value, expected) => {
    expect(looksLikeMedia(value)).toBe(expected);
  });
});

describe("buildDiagnosticReport", () => {
  const build = (raw: unknown) => buildDiagnosticReport(raw, true, NOW);

  it("keeps a message and drops the token in it", () => {
    const report = build({ errors: [{ code: "auth", message: `falha com ${JWT}` }] });
    expect(report?.errors).toEqual([{ code: "auth", message: "falha com [redacted]" }]);
  });

  it("copies only the members of the tables", () => {
    const raw = {
      kind: "support",
      platform: "desktop",
      screenshot: PNG,
      accessToken: "abc",
      sdp: "v=0",
      versions: { app: "1.2.3", os: "Windows 11", shell: "30.1.0", engine: "124.0", token: "t" },
      errors: [{ code: "x", message: "y", stack: "s", password: "p" }],
      connection: { connectionState: "failed", iceConnectionState: "failed", online: false, localDescription: "v=0" },
      ice: { selectedCandidateType: "relay", rttMs: 12, packetLoss: 0.5, quality: "lost", turnConfigured: true, usingRelay: true, candidate: "candidate:1 1 udp" },
      crash: { name: "TypeError", message: "m", stack: "at x", reason: "uncaught", frame: PNG },
    };
    const report = build(raw);
    expect(report).toEqual({
      supportOptIn: true,
      kind: "support",
      platform: "desktop",
      versions: { platform: "desktop", app: "1.2.3", os: "Windows 11", shell: "30.1.0", engine: "124.0" },
      createdAt: NOW,
      errors: [{ code: "x", message: "y" }],
      connection: { connectionState: "failed", iceConnectionState: "failed", online: false },
      ice: { selectedCandidateType: "relay", rttMs: 12, packetLoss: 0.5, quality: "lost", turnConfigured: true, usingRelay: true },
      crash: { name: "TypeError", message: "m", stack: "at x", reason: "uncaught" },
    });
    expect(JSON.stringify(report)).not.toMatch(/data:image|abc|v=0|candidate:/);
  });

  it.each<[string, RawReport, Record<string, unknown> | null]>([
    ["only a platform", { platform: "desktop" }, null],
    ["only a platform, kind support", { platform: "desktop", kind: "support" }, { kind: "support", platform: "desktop" }],
    ["an empty error list", { errors: [] }, null],
    ["a crash", { crash: {} }, { kind: "crash", crash: { name: "Error", message: "Crash sem mensagem." } }],
    ["a connection", { connection: { online: "sim" } }, { kind: "error", connection: {} }],
    ["a kind that is only white space", { kind: "  ", ice: {} }, { kind: "error", ice: {} }],
    ["a kind with a secret", { kind: "auth token=abc", ice: {} }, { kind: "auth token=[redacted]", ice: {} }],
    ["another platform", { platform: "mobile", kind: "support" }, { platform: "web", versions: { platform: "web", os: "win32" } }],
  ])("%s", (_name, raw, expected) => {
    const report = build(raw);
    if (expected === null) expect(report).toBeNull();
    else expect(report).toMatchObject(expected);
  });

  it("takes twelve of thirteen errors and fills an entry's defaults", () => {
    const errors = [{ message: "sem código" }, { code: "x", message: 7 }, ...Array.from({ length: 11 }, (_, i) => ({ code: `e${i}`, message: "m" }))];
    const report = build({ errors });
    expect(report?.errors).toHaveLength(12);
    expect(report?.errors?.slice(0, 2)).toEqual([{ code: "unknown", message: "sem código" }, { code: "x", message: "Erro sem detalhe." }]);
  });

  it.each([
    ["crash message", { crash: { message: "m".repeat(2000) } }, (r: Rep) => r.crash?.message.length, 280],
    ["crash stack", { crash: { stack: "s".repeat(2000) } }, (r: Rep) => r.crash?.stack?.length, 1200],
    ["crash name", { crash: { name: "n".repeat(100) } }, (r: Rep) => r.crash?.name.length, 80],
    ["error code", { errors: [{ code: "c".repeat(100) }] }, (r: Rep) => r.errors?.[0]?.code.length, 80],
    ["app version", { kind: "support", versions: { app: "1".repeat(40) } }, (r: Rep) => r.versions.app?.length, 32],
    ["os", { kind: "support", versions: { os: "o".repeat(80) } }, (r: Rep) => r.versions.os.length, 64],
    ["connection state", { connection: { connectionState: "c".repeat(50) } }, (r: Rep) => r.connection?.connectionState?.length, 40],
    ["ICE quality", { ice: { quality: "q".repeat(50) } }, (r: Rep) => (r.ice?.quality as string).length, 40],
  ])("cuts the %s to its limit", (_name, raw, measure, limit) => {
    expect(measure(build(raw)!)).toBe(limit);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a candidate type outside the list", { selectedCandidateType: "turn" }, {}],
    ["a rounded round-trip time", { rttMs: 199.6 }, { rttMs: 200 }],
    ["a null round-trip time", { rttMs: null }, { rttMs: null }],
    ["a round-trip time that is not a number", { rttMs: "12", packetLoss: Number.NaN }, {}],
    ["flags that are not booleans", { turnConfigured: "true", usingRelay: 1 }, {}],
    ["a quality with a secret", { quality: "ruim token=abc" }, { quality: "ruim token=[redacted]" }],
    ["a quality score", { quality: 0.75 }, { quality: 0.75 }],
    ["a quality record", { quality: { screenshot: PNG } }, {}],
    ["a quality that is an image", { quality: PNG }, {}],
  ])("ICE: %s", (_name, ice, expected) => {
    expect(build({ ice })?.ice).toEqual(expected);
  });

  it("gives nothing without the opt-in or without a record, and never changes its input", () => {
    const raw = Object.freeze({ errors: Object.freeze([Object.freeze({ code: "x", message: "y" })]) });
    expect(buildDiagnosticReport(raw)).toBeNull();
    expect(buildDiagnosticReport(raw, false)).toBeNull();
    for (const notRecord of [null, "erro", [raw], 42]) expect(buildDiagnosticReport(notRecord, true)).toBeNull();
    expect(buildDiagnosticReport(raw, true)?.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("leaves absent members out of the JSON", () => {
    const text = JSON.stringify(build({ crash: { name: 5 }, connection: {}, ice: { rttMs: undefined } }));
    expect(text).not.toContain("undefined");
    expect(JSON.parse(text)).toEqual({
      supportOptIn: true, kind: "crash", platform: "web", versions: { platform: "web", os: "win32" }, createdAt: NOW,
      connection: {}, ice: {}, crash: { name: "Error", message: "Crash sem mensagem." },
    });
  });
});

type Rep = NonNullable<ReturnType<typeof buildDiagnosticReport>>;

describe("diagnoseWithoutScreen", () => {
  it.each([
    ["opt-in off", { kind: "support" }, false, { ok: false, reason: "opt-in off" }],
    ["no signal", { platform: "desktop" }, true, { ok: false, reason: "vazio" }],
    // Not a base64 image, so no rule takes it out; the check still sees it.
    ["an unencoded video data URL in a message", { errors: [{ message: "tocando data:video/mp4,AAAA" }] }, true, { ok: false, reason: "mídia" }],
    ["an unencoded SVG in a stack", { crash: { stack: "x data:image/svg+xml,<svg/>" } }, true, { ok: false, reason: "mídia" }],
    ["a clean report", { kind: "support" }, true, { ok: true }],
  ])("%s", (_name, raw, optIn, expected) => {
    expect(diagnoseWithoutScreen(raw, optIn)).toMatchObject(expected);
  });
});

describe("no generated secret reaches a report", () => {
  const b64url = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_".split("");
  const b64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".split("");
  const run = (chars: string[], min: number, max: number) => fc.string({ unit: fc.constantFrom(...chars), minLength: min, maxLength: max });
  // Every secret carries a marker that the filler cannot spell, so finding it means it leaked.
  const marked = (chars: string[]) => run(chars, 8, 30).map((tail) => `Q7${tail}`);

  const jwt = fc.tuple(marked(b64url), run(b64url, 4, 30), run(b64url, 4, 30))
    .map(([a, b, c]) => ({ text: `eyJ${a}.${b}.${c}`, secret: `eyJ${a}` }));
  const bearer = fc.tuple(fc.constantFrom("Bearer", "bearer", "BASIC", "Basic"), fc.constantFrom(" ", "  ", "\t"), marked([...b64url, ".", "~", "+", "/", "="]))
    .map(([word, space, value]) => ({ text: `${word}${space}${value}`, secret: value }));
  const named = fc.tuple(
    fc.constantFrom("password", "secret", "token", "access_token", "refresh_token", "id_token", "accessToken", "X-Auth-Token", "PASSWORD"),
    fc.constantFrom("=", ": ", '":"', "='", " = ", ":"),
    marked([...b64url, ".", "+", "/", "="]),
  ).map(([name, separator, value]) => ({ text: `${name}${separator}${value}`, secret: value }));
  const image = fc.tuple(fc.constantFrom("png", "jpeg", "svg+xml", "webp"), marked(b64))
    .map(([type, data]) => ({ text: `data:image/${type};base64,${data}`, secret: data }));
  const secret = fc.oneof(jwt, bearer, named, image);

  // Filler of plain words, never glued to a secret: secrets stand at a word start.
  const filler = fc.string({ unit: fc.constantFrom(..."abcdefghij ,.:()[]-".split("")), maxLength: 40 });
  const framed = fc.tuple(filler, secret, filler, fc.constantFrom(" ", "\n", "(", "'", '"', "=")).map(([before, s, after, gap]) => ({
    text: `${before}${gap}${s.text} ${after}`,
    secret: s.secret,
  }));

  const textSlots: ((raw: RawReport, text: string) => void)[] = [
    (raw, text) => ((raw.errors as unknown[]).push({ code: "e", message: text })),
    (raw, text) => ((raw.errors as unknown[]).push({ code: text, message: "m" })),
    (raw, text) => Object.assign(raw.crash as object, { message: text }),
    (raw, text) => Object.assign(raw.crash as object, { stack: text }),
    (raw, text) => Object.assign(raw.crash as object, { name: text, reason: text }),
    (raw, text) => Object.assign(raw.connection as object, { connectionState: text, iceConnectionState: text }),
    (raw, text) => Object.assign(raw.ice as object, { quality: text }),
    (raw, text) => Object.assign(raw.versions as object, { app: text, os: text, shell: text, engine: text }),
    (raw, text) => void (raw.kind = text),
  ];
  // Members that no table names: whatever they hold stays out, long base64 included.
  const droppedSlots: ((raw: RawReport, value: string) => void)[] = [
    (raw, value) => void (raw.screenshot = value),
    (raw, value) => void (raw.accessToken = value),
    (raw, value) => Object.assign(raw.crash as object, { frame: value, thumbnail: value }),
    (raw, value) => Object.assign(raw.ice as object, { candidate: value, base64: value }),
    (raw, value) => ((raw.errors as unknown[]).push({ code: "e", message: "m", sdp: value, imageData: value })),
  ];

  it("holds for any raw report with tokens, credentials, named secrets, images and long base64", () => {
    const placed = fc.array(fc.tuple(framed, fc.nat(textSlots.length - 1)), { minLength: 1, maxLength: 6 });
    const dropped = fc.array(fc.tuple(marked(b64).chain((head) => run(b64, 200, 400).map((tail) => head + tail)), fc.nat(droppedSlots.length - 1)), { maxLength: 3 });
    fc.assert(fc.property(placed, dropped, (texts, blobs) => {
      const raw: RawReport = { platform: "desktop", versions: {}, errors: [], connection: {}, ice: {}, crash: {} };
      for (const [entry, slot] of texts) textSlots[slot]!(raw, entry.text);
      for (const [blob, slot] of blobs) droppedSlots[slot]!(raw, blob);
      const json = JSON.stringify(buildDiagnosticReport(raw, true, NOW));
      for (const [entry] of texts) expect(json).not.toContain(entry.secret);
      for (const [blob] of blobs) expect(json).not.toContain(blob.slice(0, 12));
      expect(json).not.toMatch(/data:image/i);
    }), { numRuns: 400 });
  });
});
