// Random strings and the PKCE pair (RFC 7636, method S256) of the browser login. The
// cryptography comes in from the caller (the host passes Node's), so this module runs anywhere.

/** Code verifier alphabet: the 66 unreserved characters, in this order. */
export const PKCE_VERIFIER_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~";
export const PKCE_VERIFIER_LENGTH = 64;
/** Login state alphabet: base64url's 64 characters, so every character is equally likely. */
export const LOGIN_STATE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-";
export const LOGIN_STATE_LENGTH = 32;

/** Draws `size` bytes from a cryptographically secure random source. */
export type RandomBytes = (size: number) => Uint8Array;

/** What the PKCE pair needs of the platform's cryptography. */
export interface PkceCrypto {
  randomBytes: RandomBytes;
  sha256(data: Uint8Array): Uint8Array;
}

export interface PkcePair {
  codeVerifier: string;
  codeChallenge: string;
  codeChallengeMethod: "S256";
}

/**
 * `length` characters of `alphabet`: the i-th is the alphabet's character at the i-th random
 * byte modulo the alphabet's size. With 66 characters the first 58 are slightly more likely
 * (4/256 against 3/256); the verifier's 64 characters still carry more than 380 bits.
 */
export function randomString(alphabet: string, length: number, randomBytes: RandomBytes): string {
  if (alphabet.length === 0 || alphabet.length > 256) throw new RangeError("alphabet must hold 1 to 256 characters");
  if (!Number.isInteger(length) || length < 0) throw new RangeError("length must be a non-negative integer");
  const bytes = randomBytes(length);
  if (bytes.length < length) throw new RangeError("random source returned too few bytes");
  let out = "";
  for (let i = 0; i < length; i += 1) out += alphabet[(bytes[i] ?? 0) % alphabet.length];
  return out;
}

/** A login state of 32 characters over the state alphabet. */
export function createLoginState(randomBytes: RandomBytes): string {
  return randomString(LOGIN_STATE_ALPHABET, LOGIN_STATE_LENGTH, randomBytes);
}

/** A fresh verifier and its challenge base64url(SHA-256(verifier)) without padding. */
export function createPkcePair(crypto: PkceCrypto): PkcePair {
  const codeVerifier = randomString(PKCE_VERIFIER_ALPHABET, PKCE_VERIFIER_LENGTH, crypto.randomBytes);
  const codeChallenge = base64UrlEncode(crypto.sha256(asciiBytes(codeVerifier)));
  return { codeVerifier, codeChallenge, codeChallengeMethod: "S256" };
}

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Standard base64 with "=" padding. */
export function base64Encode(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const n = (a << 16) | (b << 8) | c;
    out += BASE64_ALPHABET[(n >> 18) & 63];
    out += BASE64_ALPHABET[(n >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64_ALPHABET[(n >> 6) & 63] : "=";
    out += i + 2 < bytes.length ? BASE64_ALPHABET[n & 63] : "=";
  }
  return out;
}

/** base64url: "+" becomes "-", "/" becomes "_", no padding. */
export function base64UrlEncode(bytes: Uint8Array): string {
  return base64Encode(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

// The verifier alphabet is ASCII, so its UTF-8 bytes are its char codes.
function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) out[i] = text.charCodeAt(i) & 0x7f;
  return out;
}
