// No operation of the roster, resilience, quality and shortcut rules changes what it is given:
// every generated input is frozen deeply (a write would throw) and compared after the call.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ROLES, chordIdentity, defaultBindings, isEditableTarget, loadDesktopShortcuts, matchDesktopAction, type ShortcutBindings } from "@quorvane/shared";
import { startCapture } from "./controls";
import { createInitialState, enterRoom, type UiState } from "./flow";
import * as presence from "./presence";
import * as quality from "./quality";
import * as resilience from "./resilience";

/**
 * Freezing comes before the descent, so a value that contains itself ends the recursion at the
 * isFrozen check. That check also means an object frozen beforehand is not entered, so callers
 * hand in fresh clones.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * The fixed identities recur across rows, events and the session on purpose. Session user 42 owns
 * the row "user:42", so generated events often hit the local member or a member already listed;
 * purely random strings would seldom meet.
 */
const identity = fc.oneof(fc.constantFrom("user:42", "user:ana", "guest:gil", "local:self", ""), fc.string({ maxLength: 8 }));
const role = fc.oneof(fc.constantFrom(...ROLES), fc.constantFrom(undefined, "", "GUEST"));
/**
 * Only the identity is required, so rows also arrive without a name, role or flag and reach the
 * fallbacks, such as a display name taken from the identity.
 */
const member = fc.record(
  { identity, displayName: fc.string({ maxLength: 6 }), name: fc.string({ maxLength: 6 }), role, guest: fc.boolean(), online: fc.boolean(), sharing: fc.boolean(), self: fc.boolean() },
  { requiredKeys: ["identity"] },
);
const moderationEvent = fc.record(
  { type: fc.constantFrom("waiting", "waiting-cleared", "admit", "reject", "kick", "ban", "role", "other"), identity, displayName: fc.string({ maxLength: 6 }), role },
  { requiredKeys: ["type"] },
);
/**
 * The payload is drawn independently of the topic, so a moderation event can arrive as presence
 * and a roster as moderation, besides values that are no record.
 */
const payload = fc.oneof(moderationEvent, fc.record({ participants: fc.array(member, { maxLength: 5 }) }), fc.anything());
const actor = fc.option(fc.record({ role, guest: fc.boolean() }), { nil: null });

/**
 * The state is built through the flow functions, so the room, session and own row agree with each
 * other before generated rows are appended.
 */
const uiState: fc.Arbitrary<UiState> = fc
  .record({
    roomRole: fc.constantFrom(...ROLES),
    mode: fc.constantFrom("present" as const, "watch" as const),
    signedIn: fc.boolean(),
    inRoom: fc.boolean(),
    share: fc.boolean(),
    participants: fc.array(member, { maxLength: 5 }),
    waiting: fc.array(member, { maxLength: 3 }),
  })
  .map(({ roomRole, mode, signedIn, inRoom, share, participants, waiting }) => {
    const initial = createInitialState(signedIn ? { session: { userId: "42", sessionId: "s", displayName: "Eu" } } : {});
    // Outside a room the generated share, participants and waiting rows are dropped, which covers
    // the rules' early returns.
    if (!inRoom) return initial;
    const room = enterRoom(initial, { code: "abc234xy", name: "Sala", role: roomRole, mode });
    const shared = share ? startCapture(room, { id: "screen:0:0", name: "Monitor", kind: "monitor" }) : room;
    // The defaults stand before the spread, so a generated field wins, even a role that is present
    // but undefined or a second row with self true. The cast lets such rows through.
    return {
      ...shared,
      participants: [...shared.participants, ...participants.map((row) => ({ displayName: "", role: "VIEWER", self: false, ...row }))],
      waiting: waiting.map((row) => ({ displayName: "", role: "VIEWER", ...row })),
    } as UiState;
  });

const NOW = "2026-12-24T00:00:00.000Z";

/** Runs an operation on frozen copies of its inputs and checks they read the same afterwards. */
function untouched(inputs: unknown[], run: (...args: never[]) => unknown): void {
  // The copy keeps the generated value itself writable for later calls. Inputs must therefore be
  // cloneable: structuredClone throws on functions.
  const frozen = inputs.map((input) => deepFreeze(structuredClone(input)));
  // The comparison covers what freezing cannot: a Map, Set or Date can still be changed through
  // its own methods after Object.freeze.
  const before = structuredClone(frozen);
  run(...(frozen as never[]));
  expect(frozen).toEqual(before);
}

describe("no rule changes its input", () => {
  it("roster and moderation", () => {
    fc.assert(
      fc.property(uiState, fc.constantFrom("presence", "moderation", "chat"), payload, fc.array(member, { maxLength: 5 }), actor, member, (state, topic, data, rows, who, target) => {
        untouched([state, rows], presence.applyPresenceRoster);
        // The topic and the time are captured instead of passed as inputs, because strings cannot
        // be changed.
        untouched([state, data], (s: UiState, p: unknown) => presence.applyHubEvent(s, topic, p, NOW));
        untouched([state, data], (s: UiState, p: unknown) => presence.selfRemovalMessage(s, topic, p));
        untouched([state.waiting, data], (w: UiState["waiting"], p: unknown) => presence.applyModerationToWaiting(w, p, NOW));
        untouched([state.participants, data], presence.applyModerationToParticipants);
        untouched([target, state.participants, rows], (self: presence.RosterSelf, peers: unknown[], r: unknown[]) => presence.mergeRoster(self, peers, r));
        // These four rules share the same two parameters, an actor that may be null and a target
        // member.
        for (const rule of [presence.moderationActionsFor, presence.waitingActionsFor, presence.roleChoicesView, presence.canKickView]) {
          untouched([who, target], rule);
        }
        untouched([state], presence.roomActor);
      }),
    );
  });

  it("resilience", () => {
    fc.assert(
      fc.property(uiState, fc.oneof(fc.constantFrom(...resilience.RESILIENCE_EVENTS), fc.string({ maxLength: 8 })), (state, event) => {
        untouched([state], (s: UiState) => resilience.applyResilience(s, event));
        untouched([event], resilience.decideResilience);
        // The tracks are stopped, as asked; the list that holds them is not touched.
        const tracks = Object.freeze([{ readyState: "live", stop() { this.readyState = "ended"; } }, null]);
        // The tracks bypass the helper because structuredClone rejects their stop function.
        // Object.freeze is shallow, so stop can still set readyState while adding or removing a
        // list entry would throw.
        resilience.applyResilience(deepFreeze(structuredClone(state)), event, tracks);
        expect(tracks).toHaveLength(2);
      }),
    );
  });

  it("quality", () => {
    // With no required keys the caps may be empty, and the ranges include zero.
    const caps = fc.record({ maxHeight: fc.integer({ min: 0, max: 3000 }), maxFrameRate: fc.integer({ min: 0, max: 120 }), cpuHeadroom: fc.double({ min: 0, max: 1, noNaN: true }) }, { requiredKeys: [] });
    fc.assert(
      fc.property(fc.oneof(fc.constantFrom(...quality.SCREEN_PROFILE_IDS), fc.string({ maxLength: 6 })), caps, fc.boolean(), (id, machine, flag) => {
        untouched([machine], (c: quality.MachineCaps) => quality.resolveProfile(id, c));
        const profile = quality.resolveProfile(id, machine);
        for (const rule of [quality.capturePrefsForProfile, quality.encodingPlanForProfile, quality.qualityScore, (p: quality.ScreenProfile) => quality.estimateCpuRelative(p, flag)]) {
          untouched([profile], rule);
        }
        untouched([profile], (p: quality.ScreenProfile) => quality.captureConstraintsForProfile(p, "screen:0:0", flag));
        // The lookup uses the resolved id, since the requested one may be a random string that
        // names no profile. The resolved profile must equal its table entry whatever the caps
        // were.
        expect(quality.SCREEN_PROFILES[profile.id]).toEqual(profile);
      }),
    );
  });

  it("shortcuts", () => {
    // Targets are plain objects with the two properties given here, because DOM nodes cannot be
    // cloned by structuredClone.
    const press = fc.record({ key: fc.string({ maxLength: 6 }), ctrlKey: fc.boolean(), altKey: fc.boolean(), shiftKey: fc.boolean(), metaKey: fc.boolean(), target: fc.option(fc.record({ nodeType: fc.constantFrom(1, 3), tagName: fc.constantFrom("INPUT", "DIV") })) });
    fc.assert(
      fc.property(press, fc.constantFrom("room" as const, "dialog" as const), fc.oneof(fc.json(), fc.string()), (event, scope, stored) => {
        // The stored text is either valid JSON or a random string, so the bindings under test come
        // from usable and unusable settings alike.
        const bindings: ShortcutBindings = loadDesktopShortcuts({ getItem: () => stored });
        untouched([event, bindings], (e: typeof event, b: ShortcutBindings) => matchDesktopAction(e, b, scope));
        untouched([event.target], isEditableTarget);
        untouched([bindings["toggle-mic"]], chordIdentity);
        // The defaults are requested again after the calls, so a change that leaked into shared
        // default bindings would show here.
        expect(defaultBindings()["toggle-mic"]).toEqual({ key: "m", ctrl: false, alt: false, shift: false, meta: false });
      }),
    );
  });
});
