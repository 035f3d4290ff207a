/*
 * These tests record what the store's hooks receive, to fix the order of a commit's steps and
 * which record each step sees.
 */
import { describe, expect, it } from "vitest";
import { createInitialState } from "./flow";
import { createUiStore, type UiCommit } from "./ui-store";

describe("the UI store", () => {
  it("commits without the notice, then settles, paints once and announces, in that order", () => {
    const seen: string[] = [];
    const commits: UiCommit[] = [];
    const store = createUiStore(createInitialState(), {
      settle: (commit) => seen.push(`settle:${commit.current.notice}`),
      paint: (state) => seen.push(`paint:${state.error}`),
      announce: (commit) => {
        seen.push("announce");
        commits.push(commit);
      },
    });
    store.commit({ ...store.get(), notice: "  Sala pronta.  ", error: "x" });
    // `settle` already sees a null notice because the text was moved out of the record first; it
    // reaches the hooks trimmed, beside the record.
    expect(seen).toEqual(["settle:null", "paint:x", "announce"]);
    expect(commits[0]).toMatchObject({ notice: "Sala pronta.", previous: { error: null }, current: { error: "x", notice: null } });
  });

  it("reset sets the record without a paint; paint paints it as it stands", () => {
    let paints = 0;
    const store = createUiStore(createInitialState(), { paint: () => { paints += 1; } });
    store.reset({ ...store.get(), version: "1.2.3" });
    expect([paints, store.get().version]).toEqual([0, "1.2.3"]);
    store.paint();
    expect(paints).toBe(1);
  });

  it("a commit made while settling is the record the first commit announces", () => {
    const announced: (string | null)[] = [];
    const store = createUiStore(createInitialState(), {
      settle: ({ current }) => {
        // The check for "first" ends the recursion: the nested commit carries "second" and settles
        // without committing again.
        if (current.error === "first") store.commit({ ...current, error: "second" });
      },
      paint: () => {},
      announce: ({ current }) => announced.push(current.error),
    });
    store.commit({ ...store.get(), error: "first" });
    // The nested commit runs to its end inside the outer `settle` and announces "second". The
    // outer one then announces the record as it now stands, so "first" is never announced.
    expect(announced).toEqual(["second", "second"]);
  });
});
