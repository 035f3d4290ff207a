/*
 * Checks the random strings, the PKCE pair and the base64 encoders through two byte sources. Fixed
 * bytes are used where the output can be worked out by hand, Node's cryptography where the shape
 * or a second computation is the test. Expected digests and encodings come from Node or the RFC,
 * so the module is not compared with itself.
 */
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  LOGIN_STATE_ALPHABET,
  PKCE_VERIFIER_ALPHABET,
  base64Encode,
  base64UrlEncode,
  createLoginState,
  createPkcePair,
  randomString,
} from "./pkce";

const nodeCrypto = {
  randomBytes: (size: number) => new Uint8Array(randomBytes(size)),
  sha256: (data: Uint8Array) => new Uint8Array(createHash("sha256").update(data).digest()),
};

/** A random source that answers the given bytes in turn. */
function fixedBytes(values: number[]) {
  // The list repeats when more bytes are asked for: [0, 65] with size 3 answers 0, 65, 0.
  return (size: number) => Uint8Array.from({ length: size }, (_, i) => values[i % values.length] ?? 0);
}

describe("randomString", () => {
  it("takes each byte modulo the alphabet's size", () => {
    // 66 characters: 0 → "A", 65 → "~", 66 → "A" again, 255 = 3·66 + 57 → "5", 254 → "4".
    expect(randomString(PKCE_VERIFIER_ALPHABET, 5, fixedBytes([0, 65, 66, 255, 254]))).toBe("A~A54");
    // 64 characters: 63 → "-", 64 → "A", 255 → "-".
    expect(randomString(LOGIN_STATE_ALPHABET, 3, fixedBytes([63, 64, 255]))).toBe("-A-");
  });

  it("draws exactly length bytes", () => {
    const sizes: number[] = [];
    randomString("ab", 7, (size) => { sizes.push(size); return new Uint8Array(size); });
    expect(sizes).toEqual([7]);
  });

  // The first row fails the alphabet check; -1 and 1.5 fail the length check, each before a byte
  // is drawn.
  it.each([["", 4], ["ab", -1], ["ab", 1.5]])("refuses alphabet %j with length %j", (alphabet, length) => {
    expect(() => randomString(alphabet, length, nodeCrypto.randomBytes)).toThrow(RangeError);
  });

  it("refuses a random source that answers too few bytes", () => {
    // Without the refusal the two missing bytes would be read as 0 and become "a", a predictable
    // tail.
    expect(() => randomString("ab", 4, () => new Uint8Array(2))).toThrow(RangeError);
  });
});

describe("alphabets", () => {
  it("are the verifier's 66 and the state's 64 characters, in order", () => {
    expect(PKCE_VERIFIER_ALPHABET).toHaveLength(66);
    // Index 58 is 26 + 26 + 6, the digit "6", where the slightly less likely characters begin.
    expect(PKCE_VERIFIER_ALPHABET.slice(58)).toBe("6789-._~");
    expect(LOGIN_STATE_ALPHABET).toHaveLength(64);
    expect(LOGIN_STATE_ALPHABET.slice(-2)).toBe("_-");
  });
});

describe("createPkcePair and the login state", () => {
  it("gives a 64-character verifier, its S256 challenge of 43 characters, and fresh pairs", () => {
    const pair = createPkcePair(nodeCrypto);
    expect(pair.codeChallengeMethod).toBe("S256");
    expect(pair.codeVerifier).toMatch(/^[A-Za-z0-9\-._~]{64}$/);
    // A 32-byte digest is ten groups of three (40 characters) plus two bytes (3 characters), its
    // "=" dropped.
    expect(pair.codeChallenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(pair.codeChallenge).toBe(createHash("sha256").update(pair.codeVerifier).digest("base64url"));
    expect(createPkcePair(nodeCrypto).codeVerifier).not.toBe(pair.codeVerifier);
  });

  it("matches the RFC 7636 example challenge", () => {
    const verifier = "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk";
    expect(base64UrlEncode(nodeCrypto.sha256(new TextEncoder().encode(verifier)))).toBe("E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");
  });

  it("gives a state of 32 characters of the state alphabet", () => {
    expect(createLoginState(nodeCrypto.randomBytes)).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });
});

describe("base64", () => {
  // The sizes cover each remainder modulo 3, so no, one and two "=" are all met.
  it.each([[0], [1], [2], [3], [31], [32], [33]])("matches Node for %i bytes", (size) => {
    const bytes = new Uint8Array(randomBytes(size));
    expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    expect(base64UrlEncode(bytes)).toBe(Buffer.from(bytes).toString("base64url"));
  });
});
