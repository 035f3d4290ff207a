/*
 * Exercises reading and writing of the stored screen choices against two stores: an in-memory one
 * whose entries the tests inspect, and one whose methods both throw. The read tables expect the
 * default for a missing, unknown or unreadable value, and the write tests judge by the entries
 * left behind.
 */
import { describe, expect, it } from "vitest";
import {
  CONTENT_MODE_STORAGE_KEY,
  STAGE_SIZE_STORAGE_KEY,
  readContentMode,
  readStageSize,
  writeContentMode,
  writeStageSize,
  type ScreenPrefsStorage,
} from "./screen-prefs";

/**
 * The returned `entries` is the same object that both closures use, so each write shows up in it
 * directly; an absent key reads as null.
 */
function store(entries: Record<string, string> = {}): ScreenPrefsStorage & { entries: Record<string, string> } {
  return {
    entries,
    getItem: (key) => entries[key] ?? null,
    setItem: (key, value) => void (entries[key] = value),
  };
}

const broken: ScreenPrefsStorage = {
  getItem: () => {
    throw new Error("SecurityError");
  },
  setItem: () => {
    throw new Error("QuotaExceededError");
  },
};

describe("the stored content choice", () => {
  // The match is exact: "Motion" with a capital is an unknown value and reads as "text".
  it.each<[string, ScreenPrefsStorage | null, string]>([
    ["nothing stored", store(), "text"],
    ["motion stored", store({ [CONTENT_MODE_STORAGE_KEY]: "motion" }), "motion"],
    ["text stored", store({ [CONTENT_MODE_STORAGE_KEY]: "text" }), "text"],
    ["an unknown value", store({ [CONTENT_MODE_STORAGE_KEY]: "Motion" }), "text"],
    ["an empty value", store({ [CONTENT_MODE_STORAGE_KEY]: "" }), "text"],
    ["a store that throws", broken, "text"],
    ["no store", null, "text"],
  ])("%s reads as %s", (_what, storage, mode) => {
    expect(readContentMode(storage)).toBe(mode);
  });

  it("stores only a mode, and a refusing store is absorbed", () => {
    const kept = store();
    writeContentMode(kept, "motion");
    writeContentMode(kept, "cinema");
    // "cinema" never reaches the store, so the earlier "motion" stays instead of being replaced or
    // cleared.
    expect(kept.entries).toEqual({ [CONTENT_MODE_STORAGE_KEY]: "motion" });
    expect(() => writeContentMode(broken, "text")).not.toThrow();
  });
});

describe("the stored stage size", () => {
  it.each<[string, ScreenPrefsStorage | null, string]>([
    ["nothing stored", store(), "fit"],
    ["actual stored", store({ [STAGE_SIZE_STORAGE_KEY]: "actual" }), "actual"],
    ["an unknown value", store({ [STAGE_SIZE_STORAGE_KEY]: "zoom" }), "fit"],
    ["a store that throws", broken, "fit"],
  ])("%s reads as %s", (_what, storage, size) => {
    expect(readStageSize(storage)).toBe(size);
  });

  it("keeps the two choices under their own keys", () => {
    const kept = store();
    writeStageSize(kept, "actual");
    writeContentMode(kept, "text");
    writeStageSize(kept, "huge");
    expect(kept.entries).toEqual({ [STAGE_SIZE_STORAGE_KEY]: "actual", [CONTENT_MODE_STORAGE_KEY]: "text" });
  });
});
