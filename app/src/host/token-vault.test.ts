/*
 * Exercises the vault against real files in a fresh temporary folder, first with a transparent
 * protector, so that file handling is tested apart from encryption. The DPAPI and Secret Service
 * groups then replace the process launcher with fakes that record each call, while the key file
 * tests use real AES-GCM. The last group starts real child processes through `runProcess`. Reads
 * often go through a second vault on the same path, which shows that the file and the key source
 * are enough to recover the record.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createAesGcmProtector,
  createDpapiProtector,
  createFileKeySource,
  createSecretServiceKeySource,
  createTokenVault,
  runProcess,
  type DataProtector,
  type ProcessLauncher,
  type TokenRecord,
} from "./token-vault";

const RECORD: TokenRecord = {
  accessToken: "access-token-value",
  refreshToken: "refresh-token-value",
  accessExpiresAt: 1_700_000_000_000,
  sessionId: "sess-1",
  userId: "user-1",
  displayName: "Ana",
};

/** Protection as plain base64, so tests can write any record into the file. */
const base64Protector: DataProtector = {
  protect: async (plain) => Buffer.from(plain, "utf8").toString("base64"),
  unprotect: async (packed) => {
    const text = Buffer.from(packed, "base64").toString("utf8");
    // Node's base64 decoding skips invalid characters instead of throwing, so foreign data is
    // refused here. Empty text passes, to reach the vault's own blank check, and `{broken` passes
    // to fail at JSON parsing.
    if (!text.startsWith("{") && text !== "") throw new Error("foreign blob");
    return text;
  },
  describe: async () => "test",
};
/**
 * A string is packed as it stands, anything else as JSON. `JSON.stringify` drops undefined fields,
 * so a row with `sessionId: undefined` really lacks the key.
 */
const packed = (value: unknown) => Buffer.from(typeof value === "string" ? value : JSON.stringify(value), "utf8").toString("base64");

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "quorvane-vault-"));
  // The `auth` folder is not created here; `set` has to make it.
  file = join(dir, "auth", "tokens.dpapi");
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("token file", () => {
  it("writes one base64 line with owner-only permissions and reads it back", async () => {
    const vault = createTokenVault(file, { protector: base64Protector });
    await vault.set(RECORD);
    const content = await readFile(file, "utf8");
    expect(content).toMatch(/^[A-Za-z0-9+/]+=*\n$/);
    expect(JSON.parse(Buffer.from(content.trim(), "base64").toString("utf8"))).toEqual(RECORD);
    // `toEqual` ignores key order, so the names are compared as an array to fix the order in the
    // file.
    expect(Object.keys(JSON.parse(Buffer.from(content.trim(), "base64").toString("utf8")))).toEqual(
      ["accessToken", "refreshToken", "accessExpiresAt", "sessionId", "userId", "displayName"]);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await vault.get()).toEqual(RECORD);
  });

  it.each<[string, string | null, TokenRecord | null]>([
    ["no trailing newline", packed(RECORD), RECORD],
    ["extra blank lines", `\n\n${packed(RECORD)}\n\n\n`, RECORD],
    ["a record without sessionId", packed({ ...RECORD, sessionId: undefined }), null],
    ["a record with an empty userId", packed({ ...RECORD, userId: "" }), null],
    ["a record without refresh token", packed({ ...RECORD, refreshToken: undefined }), null],
    ["a foreign blob", Buffer.from("not ours").toString("base64"), null],
    ["text that is not JSON", packed("{broken"), null],
    ["an empty protected text", packed(""), null],
    ["an empty file", "", null],
    ["a missing file", null, null],
  ])("reads %s", async (_name, content, expected) => {
    if (content !== null) {
      // The `set` is there to create the folder, which `writeFile` would not do; its content is
      // then overwritten. The missing-file row skips both and leaves no folder either.
      await createTokenVault(file, { protector: base64Protector }).set(RECORD);
      await writeFile(file, content);
    }
    expect(await createTokenVault(file, { protector: base64Protector }).get()).toEqual(expected);
  });

  it("keeps a damaged file on read and replaces it at the next write", async () => {
    const vault = createTokenVault(file, { protector: base64Protector });
    await vault.set(RECORD);
    // No character here is base64, so it decodes to zero bytes and `get` answers null at its blank
    // check, without an exception.
    await writeFile(file, "@@@@\n");
    expect(await vault.get()).toBeNull();
    expect(await readFile(file, "utf8")).toBe("@@@@\n");
    await vault.set(RECORD);
    expect(await vault.get()).toEqual(RECORD);
  });

  it("clear removes the file, and is fine when it is missing", async () => {
    const vault = createTokenVault(file, { protector: base64Protector });
    // Nothing has been written yet, so even the folder is missing.
    await expect(vault.clear()).resolves.toBeUndefined();
    await vault.set(RECORD);
    await vault.clear();
    expect(await vault.get()).toBeNull();
    await expect(stat(file)).rejects.toThrow();
  });

  it("a failed protection leaves the previous file as it was", async () => {
    const vault = createTokenVault(file, { protector: base64Protector });
    await vault.set(RECORD);
    // Protection runs before the temporary file is written, so its failure never reaches the
    // rename over the old file.
    const failing = createTokenVault(file, { protector: { ...base64Protector, protect: async () => { throw new Error("DPAPI falhou"); } } });
    await expect(failing.set({ ...RECORD, accessToken: "other" })).rejects.toThrow("DPAPI falhou");
    expect(await vault.get()).toEqual(RECORD);
  });
});

describe("DPAPI through PowerShell", () => {
  // Stands in for the process launcher: it records each call and computes the child's result from
  // the input, so no PowerShell is needed.
  function recordingLauncher(answer: (input: string, args: readonly string[]) => { code: number; stdout: string; stderr?: string }) {
    const calls: { command: string; args: readonly string[]; input: string }[] = [];
    const launcher: ProcessLauncher = async (command, args, input) => {
      calls.push({ command, args, input });
      const result = answer(input, args);
      return { code: result.code, stdout: result.stdout, stderr: result.stderr ?? "" };
    };
    return { calls, launcher };
  }

  it("sends the data on standard input only, never on the command line", async () => {
    // A stand-in "DPAPI" that reverses the bytes, to check both directions.
    const { calls, launcher } = recordingLauncher((input, args) => {
      // Reversal undoes itself, so the same answer serves as Protect in the first call and
      // Unprotect in the second.
      const bytes = Buffer.from(input.trim(), "base64").reverse();
      // The spaces and the line end check that the output is trimmed before use.
      return { code: 0, stdout: `  ${bytes.toString("base64")}\r\n`, ...(args.length ? {} : {}) };
    });
    const vault = createTokenVault(file, { protector: createDpapiProtector(launcher) });
    await vault.set(RECORD);
    expect(await vault.get()).toEqual(RECORD);
    // One launch for `set` and one for `get`.
    expect(calls).toHaveLength(2);
    for (const call of calls) {
      expect(call.command).toBe("powershell.exe");
      expect(call.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-NoLogo"]);
      expect(call.args).toContain("Hidden");
      const commandLine = call.args.join(" ");
      expect(commandLine).not.toContain(RECORD.accessToken);
      expect(commandLine).not.toContain(call.input.trim());
      // The scope is part of the script text, which is the last argument.
      expect(commandLine).toContain("CurrentUser");
    }
    // The first call is the protection, so its input is the record's JSON in base64, not yet
    // reversed.
    expect(Buffer.from(calls[0]!.input, "base64").toString("utf8")).toBe(JSON.stringify(RECORD));
  });

  it.each([
    [{ code: 1, stdout: "", stderr: "Key not valid for use in specified state.\r\n" }, "Key not valid for use in specified state."],
    [{ code: 5, stdout: "", stderr: "" }, "PowerShell exit 5"],
  ])("fails with the child's error output or its exit code (%j)", async (result, message) => {
    const { launcher } = recordingLauncher(() => result);
    // The trimmed error output is preferred; the exit code is named only when that output is
    // blank.
    await expect(createDpapiProtector(launcher).protect("x")).rejects.toThrow(message);
  });

  it("a blob of another user (unprotect fails) reads as none", async () => {
    const { launcher } = recordingLauncher(() => ({ code: 1, stdout: "", stderr: "Key not valid" }));
    // Written straight into the temporary folder, which already exists, so the launcher is called
    // for the read alone.
    await writeFile(join(dir, "tokens.dpapi"), `${packed(RECORD)}\n`);
    expect(await createTokenVault(join(dir, "tokens.dpapi"), { protector: createDpapiProtector(launcher) }).get()).toBeNull();
  });
});

describe("AES-256-GCM with a key file", () => {
  it("keeps the key in its own owner-only file and the tokens unreadable without it", async () => {
    const keyPath = join(dir, "keys", "vault.key");
    const vault = createTokenVault(file, { protector: createAesGcmProtector([createFileKeySource(keyPath)]) });
    await vault.set(RECORD);
    // `describe` settles on a key source and creates a key if none exists; here `set` has already
    // done so.
    expect(await vault.describe()).toBe("key-file");
    const content = await readFile(file, "utf8");
    expect(content).not.toContain(RECORD.accessToken);
    // Latin-1 maps each byte to one character, so a token left in plain bytes would show up in the
    // decoded blob.
    expect(Buffer.from(content, "base64").toString("latin1")).not.toContain(RECORD.accessToken);
    expect((await stat(keyPath)).mode & 0o777).toBe(0o600);
    // A new protector holds no cached key, so this read has to load it from the file.
    expect(await createTokenVault(file, { protector: createAesGcmProtector([createFileKeySource(keyPath)]) }).get()).toEqual(RECORD);

    // Another key (another machine or user) cannot read it.
    const otherKey = join(dir, "other.key");
    // Reading only loads a key and never creates one. With no file at this path `unprotect`
    // throws, which `get` turns into null.
    expect(await createTokenVault(file, { protector: createAesGcmProtector([createFileKeySource(otherKey)]) }).get()).toBeNull();
  });

  it("a flipped byte fails authentication and reads as none", async () => {
    const keyPath = join(dir, "vault.key");
    const vault = createTokenVault(file, { protector: createAesGcmProtector([createFileKeySource(keyPath)]) });
    await vault.set(RECORD);
    const blob = Buffer.from((await readFile(file, "utf8")).trim(), "base64");
    // The cipher text starts at offset 32, after 4 header bytes, 12 of IV and 16 of tag, so the
    // last byte belongs to it. One changed bit makes the tag check fail.
    blob[blob.length - 1] = (blob[blob.length - 1] ?? 0) ^ 1;
    await writeFile(file, `${blob.toString("base64")}\n`);
    expect(await vault.get()).toBeNull();
  });
});

describe("Secret Service key source", () => {
  // Keeps one key in memory. Without `answers` it exits 1 with an error text, which the key source
  // takes as no service.
  function fakeSecretTool(options: { answers: boolean }) {
    let stored: string | null = null;
    const calls: { args: readonly string[]; input: string }[] = [];
    const launcher: ProcessLauncher = async (_command, args, input) => {
      calls.push({ args, input });
      if (!options.answers) return { code: 1, stdout: "", stderr: "Cannot autolaunch D-Bus without X11 $DISPLAY\n" };
      // Exit 1 with a blank error output means "not found": the service is there but holds no key
      // yet, so one gets created.
      if (args[0] === "lookup") return stored ? { code: 0, stdout: stored, stderr: "" } : { code: 1, stdout: "", stderr: "" };
      if (args[0] === "store") { stored = input; return { code: 0, stdout: "", stderr: "" }; }
      return { code: 2, stdout: "", stderr: "usage" };
    };
    return { launcher, calls };
  }

  it("keeps the key in the Secret Service when it answers, fed on standard input", async () => {
    const tool = fakeSecretTool({ answers: true });
    const keyPath = join(dir, "vault.key");
    const protector = createAesGcmProtector([createSecretServiceKeySource(tool.launcher), createFileKeySource(keyPath)]);
    const vault = createTokenVault(file, { protector });
    await vault.set(RECORD);
    expect(await vault.describe()).toBe("secret-service");
    expect(await vault.get()).toEqual(RECORD);
    // The first source that works is used, so the file source behind it is never asked to store.
    await expect(stat(keyPath)).rejects.toThrow();
    const store = tool.calls.find((call) => call.args[0] === "store");
    // 32 key bytes give 44 base64 characters, the last one padding.
    expect(store?.input).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    for (const call of tool.calls) expect(call.args.join(" ")).not.toContain(store?.input);
  });

  it("falls back to the key file when no Secret Service answers", async () => {
    const tool = fakeSecretTool({ answers: false });
    const keyPath = join(dir, "vault.key");
    const vault = createTokenVault(file, { protector: createAesGcmProtector([createSecretServiceKeySource(tool.launcher), createFileKeySource(keyPath)]) });
    await vault.set(RECORD);
    expect(await vault.describe()).toBe("key-file");
    // The blob's header names the key file as its source, so this read does not ask the Secret
    // Service again.
    expect(await vault.get()).toEqual(RECORD);
    expect((await stat(keyPath)).isFile()).toBe(true);
  });
});

describe("runProcess", () => {
  it("feeds standard input and collects the output and exit code", async () => {
    // A non-zero exit resolves rather than rejects; judging the code is left to the caller.
    await expect(runProcess("sh", ["-c", "cat; echo oops >&2; exit 3"], "segredo via stdin", 5_000))
      .resolves.toEqual({ code: 3, stdout: "segredo via stdin", stderr: "oops\n" });
  });

  it("kills a child that does not end in time", async () => {
    // The timer kills the child and rejects after 100 ms. The later `close` event cannot change a
    // promise that is already settled.
    await expect(runProcess("sleep", ["5"], "", 100)).rejects.toThrow("tempo esgotado");
  });

  it("fails when the program does not exist", async () => {
    // `spawn` reports a missing program through the `error` event, which clears the timer and
    // rejects.
    await expect(runProcess("/nonexistent/quorvane-tool", [], "", 1_000)).rejects.toThrow();
  });
});
