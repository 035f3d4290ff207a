/*
 * Pins the verdicts on session descriptions, ICE addresses and transport statistics, where null
 * means acceptance and a message constant names the problem. Most description cases start from one
 * valid Chromium offer and edit single lines, so a refusal can be traced to the edit; others use
 * descriptions stored on disk. The expected values fix the order of checks in sdpProblem: size,
 * DTLS-SRTP keying, ICE credentials, then candidates. The last groups judge transport rows
 * directly and then through checkTransport, which reads the statistics, returns the problem and
 * also hands it to a callback.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  BAD_ICE_CANDIDATE,
  DTLS_INCOMPLETE,
  MAX_SDP_CHARS,
  NO_DTLS_SRTP,
  NO_ICE_CREDENTIALS,
  SDP_TOO_LARGE,
  checkTransport,
  isIceAddress,
  isIpAddress,
  normalizeSdp,
  sdpHasMediaSection,
  sdpProblem,
  transportProblem,
  transportRowsFromStats,
  type TransportRow,
} from "./sdp";

/**
 * A made-up digest of 32 hex pairs. The values run from 16 (10) in steps of 7 to 233 (E9), so each
 * fits in exactly two digits.
 */
const FP32 = Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16).padStart(2, "0").toUpperCase()).join(":");
/**
 * One pair below the shortest digest that the keying cases accept.
 */
const FP31 = FP32.split(":").slice(0, 31).join(":");
const FP64 = `${FP32}:${FP32}`;
/**
 * One pair above the longest accepted digest, to test the upper bound of the pair count.
 */
const FP65 = `${FP64}:AB`;
/**
 * 20 pairs, the length of a SHA-1 digest.
 */
const SHA1 = "B2:8E:3F:7D:61:45:0A:9C:21:33:44:55:66:77:88:99:AA:BB:CC:DD";

/** Lines of a description joined the way engines write them. */
function sdp(...lines: string[]): string {
  // The last line gets its CR LF too, so text appended afterwards starts on a line of its own.
  return `${lines.join("\r\n")}\r\n`;
}

// A Chromium offer for one screen video section, trickle ICE, before any candidate was gathered.
const CHROMIUM_OFFER_LINES = [
  "v=0",
  "o=- 4611731400430051336 2 IN IP4 127.0.0.1",
  "s=-",
  "t=0 0",
  "a=group:BUNDLE 0",
  "a=extmap-allow-mixed",
  "a=msid-semantic: WMS",
  "m=video 9 UDP/TLS/RTP/SAVPF 96 97",
  "c=IN IP4 0.0.0.0",
  "a=rtcp:9 IN IP4 0.0.0.0",
  "a=ice-ufrag:Vx3q",
  "a=ice-pwd:3zKf0mXoUf4dJ5FhQz1wq7Lb",
  "a=ice-options:trickle",
  `a=fingerprint:sha-256 ${FP32}`,
  "a=setup:actpass",
  "a=mid:0",
  "a=sendrecv",
  "a=rtcp-mux",
  "a=rtpmap:96 H264/90000",
  "a=rtpmap:97 rtx/90000",
  "a=fmtp:97 apt=96",
];
/**
 * The baseline has to be valid itself; otherwise a refusal in an edited case could come from
 * something other than the edit.
 */
const CHROMIUM_OFFER = sdp(...CHROMIUM_OFFER_LINES);

/** The Chromium offer with some lines replaced (by prefix) or added. */
function offerWith(edit: { drop?: string[]; add?: string[] }): string {
  // Matching by prefix removes a line whatever its value, and each line that shares the prefix
  // goes. The comparison is case-sensitive.
  const kept = CHROMIUM_OFFER_LINES.filter((line) => !(edit.drop ?? []).some((prefix) => line.startsWith(prefix)));
  // Added lines land at the end, inside the last media section, even when they replace a line
  // dropped from the middle.
  return sdp(...kept, ...(edit.add ?? []));
}

function withCandidate(candidate: string): string {
  // The baseline has no candidates, so the added line is the one candidate judged.
  return offerWith({ add: [candidate] });
}

function fixture(name: string): string {
  // Resolving against the module's own URL keeps the fixtures readable whatever directory the
  // tests are started from.
  return readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
}

describe("sdpProblem: size", () => {
  /** The Chromium offer padded with an unknown attribute to exactly `length` characters after normalisation. */
  function offerOfLength(length: number, lineEnding: string): string {
    // The length is measured on the normalised text, since that is the form the limit applies to.
    const base = normalizeSdp(CHROMIUM_OFFER);
    // The final 1 is the line feed that closes the padding line: base, prefix, padding and line
    // feed together make exactly `length`.
    const pad = length - base.length - "a=x-pad:".length - 1;
    // Line endings are swapped after the padding is sized. The CR LF form is therefore one
    // character longer per line than `length`, while the lone CR form keeps the same length.
    return `${base}a=x-pad:${"x".repeat(pad)}\n`.replace(/\n/g, lineEnding);
  }

  it("accepts exactly the limit and refuses one character more", () => {
    // Checks the helper itself, so the two verdicts below really sit on either side of the limit.
    expect(normalizeSdp(offerOfLength(MAX_SDP_CHARS, "\n"))).toHaveLength(MAX_SDP_CHARS);
    expect(sdpProblem(offerOfLength(MAX_SDP_CHARS, "\n"))).toBeNull();
    expect(sdpProblem(offerOfLength(MAX_SDP_CHARS + 1, "\n"))).toBe(SDP_TOO_LARGE);
  });

  it("counts after CR LF and lone CR have become LF", () => {
    // Longer than the limit as received with CR LF, exactly the limit once normalised.
    const crlf = offerOfLength(MAX_SDP_CHARS, "\r\n");
    // Makes sure the raw text is over the limit; without that, acceptance would not show that
    // counting follows normalisation.
    expect(crlf.length).toBeGreaterThan(MAX_SDP_CHARS);
    expect(sdpProblem(crlf)).toBeNull();
    expect(sdpProblem(offerOfLength(MAX_SDP_CHARS, "\r"))).toBeNull();
  });

  it.each([
    ["empty text", ""],
    ["no description at all", undefined],
    ["null", null],
    ["not text", 42],
  ])("refuses %s as too large", (_name, value) => {
    // Empty and non-text input shares the size message and is settled before any line is examined,
    // so callers get a verdict instead of a type error.
    expect(sdpProblem(value)).toBe(SDP_TOO_LARGE);
  });
});

describe("sdpProblem: DTLS-SRTP keying", () => {
  // An SDES key line is fatal even beside a good fingerprint, whereas a SHA-1 fingerprint is
  // tolerated if a strong one is present. Hash name and digits may be in either case, but the
  // attribute name must be lower case.
  it.each([
    // A legacy offer keyed by SDES beside a valid DTLS fingerprint: the keys sit in the clear.
    ["a=crypto beside a strong fingerprint", offerWith({ add: ["a=crypto:1 AES_CM_128_HMAC_SHA1_80 inline:/U44g3ULdtapeiSg+T3n6dDLBKIjpOhb/NXAL/2b"] }), NO_DTLS_SRTP],
    // A sha-256 fingerprint cut one pair short, as a truncating middlebox would leave it.
    ["sha-256 with 31 pairs", offerWith({ drop: ["a=fingerprint:"], add: [`a=fingerprint:sha-256 ${FP31}`] }), NO_DTLS_SRTP],
    ["sha-256 with 32 pairs", offerWith({ drop: ["a=fingerprint:"], add: [`a=fingerprint:sha-256 ${FP32}`] }), null],
    // SHA-512 digests are 64 pairs; the pair count is not tied to the hash name.
    ["sha-256 with 64 pairs", offerWith({ drop: ["a=fingerprint:"], add: [`a=fingerprint:sha-256 ${FP64}`] }), null],
    ["sha-512 with 65 pairs", offerWith({ drop: ["a=fingerprint:"], add: [`a=fingerprint:sha-512 ${FP65}`] }), NO_DTLS_SRTP],
    ["sha-384 with 32 pairs", offerWith({ drop: ["a=fingerprint:"], add: [`a=fingerprint:sha-384 ${FP32}`] }), null],
    // An old stack that still signs its certificate digest with SHA-1 only.
    ["sha-1 alone", offerWith({ drop: ["a=fingerprint:"], add: [`a=fingerprint:sha-1 ${SHA1}`] }), NO_DTLS_SRTP],
    ["sha-1 beside a strong one", offerWith({ add: [`a=fingerprint:sha-1 ${SHA1}`] }), null],
    // Firefox writes hex digits in upper case; some stacks write the hash name so too.
    ["upper-case hash name and digits", offerWith({ drop: ["a=fingerprint:"], add: [`a=fingerprint:SHA-256 ${FP32}`] }), null],
    ["lower-case digits", offerWith({ drop: ["a=fingerprint:"], add: [`a=fingerprint:sha-256 ${FP32.toLowerCase()}`] }), null],
    ["upper-case attribute name", offerWith({ drop: ["a=fingerprint:"], add: [`A=FINGERPRINT:sha-256 ${FP32}`] }), NO_DTLS_SRTP],
    ["trailing white space after the digits", offerWith({ drop: ["a=fingerprint:"], add: [`a=fingerprint:sha-256 ${FP32} \t`] }), null],
    ["a stray colon at the end", offerWith({ drop: ["a=fingerprint:"], add: [`a=fingerprint:sha-256 ${FP32}:`] }), NO_DTLS_SRTP],
    ["no fingerprint", offerWith({ drop: ["a=fingerprint:"] }), NO_DTLS_SRTP],
  ])("%s", (_name, text, expected) => {
    // Rows that replace the fingerprint drop the original first; if it stayed, it would satisfy
    // the check and hide the row's own value.
    expect(sdpProblem(text)).toBe(expected);
  });

  it.each([
    // RFC 4145 roles: holdconn means "no connection now", which leaves DTLS unkeyed.
    ["holdconn as the only setup line", "a=setup:holdconn", NO_DTLS_SRTP],
    ["active", "a=setup:active", null],
    ["passive", "a=setup:passive", null],
    ["actpass with trailing space", "a=setup:actpass  ", null],
    ["upper-case role", "a=setup:ACTIVE", NO_DTLS_SRTP],
    ["role with trailing junk", "a=setup:actpass2", NO_DTLS_SRTP],
  ])("setup %s", (_name, line, expected) => {
    // The baseline's actpass line is removed so that the tested line is the only setup line left.
    expect(sdpProblem(offerWith({ drop: ["a=setup:"], add: [line] }))).toBe(expected);
  });

  it("refuses a description without any setup line", () => {
    expect(sdpProblem(offerWith({ drop: ["a=setup:"] }))).toBe(NO_DTLS_SRTP);
  });

  it("lets one valid setup line anywhere satisfy the whole description", () => {
    // The added audio section says holdconn, but the video section's actpass still stands, and one
    // usable role is enough.
    expect(sdpProblem(offerWith({ add: ["m=audio 9 UDP/TLS/RTP/SAVPF 111", "a=setup:holdconn"] }))).toBeNull();
  });
});

describe("sdpProblem: ICE credentials", () => {
  // A credential needs a value without inner white space, while white space after it is tolerated.
  // Either attribute missing gives the same message.
  it.each([
    // An answer from a stack that dropped the password when re-serialising the description.
    ["missing ice-pwd", { drop: ["a=ice-pwd:"] }, NO_ICE_CREDENTIALS],
    ["missing ice-ufrag", { drop: ["a=ice-ufrag:"] }, NO_ICE_CREDENTIALS],
    ["empty ice-pwd", { drop: ["a=ice-pwd:"], add: ["a=ice-pwd:"] }, NO_ICE_CREDENTIALS],
    ["ice-pwd with an inner space", { drop: ["a=ice-pwd:"], add: ["a=ice-pwd:abc def"] }, NO_ICE_CREDENTIALS],
    ["ice-ufrag with trailing space", { drop: ["a=ice-ufrag:"], add: ["a=ice-ufrag:Vx3q "] }, null],
  ])("%s", (_name, edit, expected) => {
    expect(sdpProblem(offerWith(edit))).toBe(expected);
  });

  it("checks DTLS before ICE credentials", () => {
    // Both checks would fail here, so the message shows which one runs first.
    expect(sdpProblem(offerWith({ drop: ["a=ice-pwd:", "a=setup:"] }))).toBe(NO_DTLS_SRTP);
  });
});

describe("sdpProblem: candidates", () => {
  // The rows fix the port range at 1 to 65535 by testing both ends and their neighbours. Names
  // ending in .local pass for a host candidate but not for a relay, and other DNS names are
  // refused.
  it.each([
    // Chromium hides private host addresses behind multicast DNS names.
    ["host on an mDNS name", "a=candidate:1467250027 1 udp 2122260223 3f1c2a6e-7b9d-4c1e-a0b2-5d6e7f809a1b.local 56143 typ host generation 0", null],
    // A relay address must be the TURN server's real address, never a local name.
    ["relay on an mDNS name", "a=candidate:2 1 udp 41885439 3f1c2a6e-7b9d-4c1e-a0b2-5d6e7f809a1b.local 50010 typ relay raddr 0.0.0.0 rport 0", BAD_ICE_CANDIDATE],
    ["relay on an IPv4 address", "a=candidate:2 1 udp 41885439 127.0.0.1 50010 typ relay raddr 127.0.0.1 rport 42311 generation 0", null],
    ["port 0", "a=candidate:1 1 udp 2122260223 192.168.1.20 0 typ host", BAD_ICE_CANDIDATE],
    ["port 65536", "a=candidate:1 1 udp 2122260223 192.168.1.20 65536 typ host", BAD_ICE_CANDIDATE],
    ["port 65535", "a=candidate:1 1 udp 2122260223 192.168.1.20 65535 typ host", null],
    ["port 1", "a=candidate:1 1 udp 2122260223 192.168.1.20 1 typ host", null],
    ["the unspecified address 0.0.0.0", "a=candidate:1 1 udp 2122260223 0.0.0.0 9 typ host", BAD_ICE_CANDIDATE],
    // A server-reflexive candidate on a compressed IPv6 address, as behind an IPv6 NAT64 gateway.
    ["compressed IPv6", "a=candidate:3 1 udp 1686052607 2001:db8::1 61001 typ srflx raddr :: rport 0", null],
    ["IPv6 with a zone", "a=candidate:3 1 udp 1686052607 fe80::1%eth0 61001 typ host", BAD_ICE_CANDIDATE],
    ["a DNS host name", "a=candidate:1 1 udp 2122260223 turn.example.com 3478 typ host", BAD_ICE_CANDIDATE],
    ["leading zero in an octet", "a=candidate:1 1 udp 2122260223 010.0.0.1 5000 typ host", BAD_ICE_CANDIDATE],
    ["octet above 255", "a=candidate:1 1 udp 2122260223 10.0.0.256 5000 typ host", BAD_ICE_CANDIDATE],
    // Chromium's passive TCP candidates carry a tcptype after the type.
    ["TCP passive host", "a=candidate:4 1 tcp 1518280447 192.168.1.20 9 typ host tcptype passive generation 0", null],
    ["upper-case transport and type", "a=candidate:4 1 UDP 2122260223 192.168.1.20 5000 TYP HOST", null],
    ["unknown transport", "a=candidate:4 1 sctp 2122260223 192.168.1.20 5000 typ host", BAD_ICE_CANDIDATE],
    ["unknown type", "a=candidate:4 1 udp 2122260223 192.168.1.20 5000 typ hostx", BAD_ICE_CANDIDATE],
    ["missing port", "a=candidate:4 1 udp 2122260223 192.168.1.20 typ host", BAD_ICE_CANDIDATE],
    ["non-numeric component", "a=candidate:4 a udp 2122260223 192.168.1.20 5000 typ host", BAD_ICE_CANDIDATE],
    ["trailing white space", "a=candidate:4 1 udp 2122260223 192.168.1.20 5000 typ host   ", null],
    ["peer-reflexive", "a=candidate:5 1 udp 1853824767 203.0.113.9 40000 typ prflx raddr 0.0.0.0 rport 0", null],
    ["bare '.local'", "a=candidate:1 1 udp 2122260223 .local 5000 typ host", BAD_ICE_CANDIDATE],
  ])("%s", (_name, candidate, expected) => {
    // Keying and credentials of the baseline are valid, so the verdict here depends on the
    // candidate line.
    expect(sdpProblem(withCandidate(candidate))).toBe(expected);
  });

  it("checks credentials before candidates, and one bad candidate among good ones is enough", () => {
    const bad = "a=candidate:1 1 udp 2122260223 0.0.0.0 9 typ host";
    const good = "a=candidate:2 1 udp 2122260223 192.168.1.20 5000 typ host";
    // The description lacks the ufrag and also holds a bad candidate; the credentials message wins
    // because that check comes first.
    expect(sdpProblem(offerWith({ drop: ["a=ice-ufrag:"], add: [bad] }))).toBe(NO_ICE_CREDENTIALS);
    // The bad candidate sits between two good ones, so looking at just the first or the last would
    // miss it.
    expect(sdpProblem(offerWith({ add: [good, bad, good] }))).toBe(BAD_ICE_CANDIDATE);
  });
});

describe("sdpProblem: descriptions of other stacks", () => {
  it("accepts an offer made by Firefox 99", () => {
    expect(sdpProblem(fixture("firefox-99-offer.sdp"))).toBeNull();
  });

  it.each(["legacy-sdes-offer.sdp", "plain-savpf-no-dtls.sdp"])("refuses %s as not DTLS-SRTP", (name) => {
    expect(sdpProblem(fixture(name))).toBe(NO_DTLS_SRTP);
  });

  it("accepts our own offer shape", () => {
    expect(sdpProblem(CHROMIUM_OFFER)).toBeNull();
  });

  it.each(["chromium-offer-presenter.sdp", "chromium-answer-viewer.sdp", "chromium-offer-relay.sdp"])(
    "accepts %s, made by the engine the client runs on",
    (name) => {
      expect(sdpProblem(fixture(name))).toBeNull();
    },
  );

  it("sees the viewer's host address behind a multicast DNS name", () => {
    // Guards the fixture rather than the code: if it were replaced by one with a plain address,
    // the acceptance test above would no longer cover .local names. The m flag lets ^ match at the
    // start of each line.
    expect(fixture("chromium-answer-viewer.sdp")).toMatch(/^a=candidate:\S+ 1 udp \d+ [0-9a-f-]+\.local \d+ typ host/m);
  });

  // The edits match CR LF, so the fixture must keep those line endings on disk. A string pattern
  // replaces the first match only, which puts the SDES line in one section, while the patterns
  // with the g flag strip the attribute from every section.
  it.each<[string, (text: string) => string, string]>([
    // What a test peer injects to downgrade the keying: SDES keys in the first media section.
    ["SDES keys injected", (text) => text.replace("a=mid:0\r\n", "a=mid:0\r\na=crypto:1 AES_CM_128_HMAC_SHA1_80 inline:/U44g3ULdtapeiSg+T3n6dDLBKIjpOhb/NXAL/2b\r\n"), NO_DTLS_SRTP],
    ["every fingerprint removed", (text) => text.replace(/a=fingerprint:[^\r\n]*\r\n/g, ""), NO_DTLS_SRTP],
    ["the relay address swapped for a host name", (text) => text.replace(/127\.0\.0\.1 (\d+) typ relay/, "relay.example.com $1 typ relay"), BAD_ICE_CANDIDATE],
    ["every ice-pwd removed", (text) => text.replace(/a=ice-pwd:[^\r\n]*\r\n/g, ""), NO_ICE_CREDENTIALS],
  ])("refuses the presenter's offer with %s", (_name, tamper, expected) => {
    const tampered = tamper(fixture("chromium-offer-presenter.sdp"));
    // replace returns the text unchanged when nothing matches, so this separates a fixture that no
    // longer fits the edit from a wrong verdict.
    expect(tampered).not.toBe(fixture("chromium-offer-presenter.sdp"));
    expect(sdpProblem(tampered)).toBe(expected);
  });
});

describe("sdpHasMediaSection", () => {
  // The m= must stand at the very start of a line: with a space after the CR it does not count,
  // without the space it does. That pair also shows that a lone CR ends a line here.
  it.each([
    [CHROMIUM_OFFER, true],
    // An offer created on a connection with no transceiver yet.
    [sdp("v=0", "o=- 1 2 IN IP4 127.0.0.1", "s=-", "t=0 0"), false],
    ["v=0\r m=audio 9 UDP/TLS/RTP/SAVPF 111", false],
    ["v=0\rm=audio 9 UDP/TLS/RTP/SAVPF 111", true],
    [undefined, false],
  ])("%#", (text, expected) => {
    // The title is the row's index, since whole descriptions would make unreadable names.
    expect(sdpHasMediaSection(text)).toBe(expected);
  });
});

describe("address tests", () => {
  it.each([
    ["10.0.0.1", true],
    ["255.255.255.254", true],
    ["0.0.0.1", true],
    ["010.0.0.1", false],
    ["1.2.3", false],
    ["1.2.3.4.5", false],
    ["256.1.1.1", false],
    ["0.0.0.0", false],
    ["255.255.255.255", false],
    ["::", false],
    ["::1", true],
    ["2001:DB8::A", true],
    ["2001:db8::g", false],
    ["::ffff:10.0.0.1", false],
    ["fe80::1%1", false],
    ["abc", false],
    ["", false],
    ["host.local", false],
  ])("isIpAddress(%j) is %s", (address, expected) => {
    expect(isIpAddress(address)).toBe(expected);
  });

  // Beyond plain IP addresses, a name ending in .local passes if something without a colon stands
  // before the suffix. Other local suffixes such as .lan do not.
  it.each([
    ["3f1c2a6e-7b9d-4c1e-a0b2-5d6e7f809a1b.local", true],
    ["a.local", true],
    [".local", false],
    ["x:y.local", false],
    ["printer.lan", false],
    ["10.0.0.1", true],
    ["0.0.0.0", false],
  ])("isIceAddress(%j) is %s", (address, expected) => {
    expect(isIceAddress(address)).toBe(expected);
  });
});

describe("transportProblem", () => {
  // Ciphers are judged on rows that are connected or give no state, so a handshake in progress is
  // not reported early. The SRTP cipher name must contain AES in either case, and a NULL DTLS
  // cipher is refused even beside a good SRTP one.
  it.each<[string, TransportRow[], string | null]>([
    ["DTLS still connecting, no cipher yet", [{ dtlsState: "connecting" }], null],
    ["connected with AES GCM", [{ dtlsState: "connected", srtpCipher: "AEAD_AES_128_GCM", dtlsCipher: "TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256" }], null],
    ["connected with an SRTP cipher that lacks AES", [{ dtlsState: "connected", srtpCipher: "NULL_HMAC_SHA1_80" }], NO_DTLS_SRTP],
    ["connected with a NULL DTLS cipher", [{ dtlsState: "connected", srtpCipher: "AES_CM_128_HMAC_SHA1_80", dtlsCipher: "TLS_RSA_WITH_NULL_SHA256" }], NO_DTLS_SRTP],
    ["lower-case cipher names", [{ dtlsState: "connected", srtpCipher: "aes_cm_128_hmac_sha1_80" }], null],
    ["failed handshake", [{ dtlsState: "failed" }], DTLS_INCOMPLETE],
    ["no state: judged as connected", [{ srtpCipher: "NULL" }], NO_DTLS_SRTP],
    ["closed row with a bad cipher is skipped", [{ dtlsState: "closed", srtpCipher: "NULL" }], null],
    ["the first problem decides", [{ dtlsState: "connected", srtpCipher: "NULL" }, { dtlsState: "failed" }], NO_DTLS_SRTP],
    ["no rows", [], null],
  ])("%s", (_name, rows, expected) => {
    expect(transportProblem(rows)).toBe(expected);
  });
});

describe("checkTransport", () => {
  // The rows of a Chromium report for one bundled, connected link (trimmed to what matters).
  const report = new Map<string, Record<string, unknown>>([
    ["T01", { type: "transport", id: "T01", dtlsState: "connected", srtpCipher: "AES_CM_128_HMAC_SHA1_80", dtlsCipher: "TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256" }],
    ["CP1", { type: "candidate-pair", id: "CP1", state: "succeeded" }],
  ]);

  it("reports nothing for a sound transport and builds rows from transport rows only", async () => {
    const reported: string[] = [];
    await expect(checkTransport({ getStats: async () => report }, (m) => reported.push(m))).resolves.toBeNull();
    expect(reported).toEqual([]);
    // Exact rows: type and id must not be carried over, and the candidate pair must leave no row.
    expect(transportRowsFromStats([...report.values()])).toEqual([
      { dtlsState: "connected", srtpCipher: "AES_CM_128_HMAC_SHA1_80", dtlsCipher: "TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256" },
    ]);
  });

  it("reports a failed handshake once", async () => {
    const reported: string[] = [];
    const failed = [{ type: "transport", id: "T01", dtlsState: "failed" }];
    await checkTransport({ getStats: async () => failed }, (m) => reported.push(m));
    // Comparing the whole list catches a second report as well as a wrong message.
    expect(reported).toEqual([DTLS_INCOMPLETE]);
  });

  it("ignores a failing statistics read and a throwing report handler", async () => {
    const reported: string[] = [];
    // A rejected read, as from a connection that has closed, resolves to null: missing statistics
    // do not count as a transport problem.
    await expect(checkTransport({ getStats: () => Promise.reject(new Error("closed")) }, (m) => reported.push(m))).resolves.toBeNull();
    expect(reported).toEqual([]);
    const failed = [{ type: "transport", dtlsState: "failed" }];
    // The handler's exception is swallowed and the problem is still returned, so a caller can rely
    // on the result even if its reporting breaks.
    await expect(checkTransport({ getStats: async () => failed }, () => { throw new Error("handler"); })).resolves.toBe(DTLS_INCOMPLETE);
  });

  it("reads values that are not text as text", () => {
    // The number 7 becomes "7", so the later cipher tests can work on strings. toEqual ignores
    // undefined properties, so the row may hold an undefined dtlsCipher or leave the key out.
    expect(transportRowsFromStats([{ type: "transport", dtlsState: "connected", srtpCipher: 7 }])).toEqual([{ dtlsState: "connected", srtpCipher: "7" }]);
  });
});
