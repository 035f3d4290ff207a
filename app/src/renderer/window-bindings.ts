// The bindings of the client window's page: the room's shortcuts, the room controller's window
// events, the automation records, the dock's auto-hide, clicks and Escape, the selects, the stage
// size and volume, the gate's forms, the support opt-in and the offline banner. `bindWindow`
// returns the one teardown that removes every listener it added.
import { readSupportOptIn, writeSupportOptIn } from "./diagnostics";
import { setNetworkLost } from "./network-line";
import { submitCreate, submitJoin, submitLogin, readRoomOptions } from "./gate";
import { submitGuestJoin } from "./guest-join";
import { bindDockAutoHide } from "./dock-binding";
import { bindDeliveryTools } from "./delivery-tools";
import { bindPointing } from "./pointing-binding";
import { bridgeOperation } from "./bridge-client";
import { closeSourcePicker } from "./controls";
import { bindRoomKeyboard } from "./keyboard";
import { publishRoomAutomation } from "./room-automation";
import { toggleStageFullscreen } from "./room-menus";
import { bindStageVolume } from "./room-view";
import { bindStageSize } from "./stage-size-binding";
import type { WindowActions } from "./window-actions";
import type { WindowClicks } from "./window-clicks";
import type { WindowContext } from "./window-context";

/** The room's shortcuts, each with the guard of its button. */
function bindKeyboard(ctx: WindowContext, actions: WindowActions): () => void {
  const { controller } = ctx;
  // Evaluated at each key press, so a shortcut bound once at start follows the view as it changes;
  // outside a room the shortcuts that test it do nothing.
  const inRoom = () => ctx.getState().view === "room";
  const fullscreen = () => void toggleStageFullscreen(ctx.document, ctx.$("stage"), ctx.bridge, ctx.windowFull);
  return bindRoomKeyboard(ctx.window as never, {
    pickerOpen: () => ctx.getState().pickerOpen,
    modalOpen: () => ctx.menus.confirmOpen(),
    closePicker: () => ctx.apply(closeSourcePicker(ctx.getState())),
    leave: () => {
      // Goes through the same "leave" action as the page's control, so open menus close and the
      // question about a running share is asked before the room is left.
      if (inRoom()) void actions.runAction("leave");
    },
    mute: () => {
      if (inRoom()) controller.applyMuteOutgoing();
    },
    silence: () => {
      if (inRoom()) controller.applySilenceIncoming();
    },
    isSharing: () => ctx.getState().sharing,
    startShare: () => {
      if (inRoom()) void controller.beginShare();
    },
    stopShare: () => controller.endShare("user"),
    fullscreen: () => {
      if (inRoom()) fullscreen();
    },
    copyCode: () => actions.copyFromTitleMenu(),
    togglePointer: () => {
      // Read through `ctx` at the key press rather than captured: `ui` is filled in by
      // `bindWindow` and goes back to null at teardown, when the shortcut becomes a no-op.
      if (inRoom()) ctx.pointing.ui?.togglePointing();
    },
    togglePause: () => {
      if (inRoom()) void ctx.pointing.ui?.togglePause();
    },
  }, ctx.persistentStore());
}

/** The gate's forms: each submit runs its flow instead of leaving the page. */
function bindForms(ctx: WindowContext, signal: AbortSignal): void {
  const { $, gate } = ctx;
  // A form the page doesn't have is skipped. `run` looks its fields up when the submit happens, so
  // it sends what is typed at that moment, and a missing field counts as empty text.
  const bindForm = (formId: string, run: (form: HTMLFormElement) => Promise<unknown>) => {
    const form = $<HTMLFormElement>(formId);
    form?.addEventListener("submit", (event) => {
      event.preventDefault();
      void run(form);
    }, { signal });
  };
  bindForm("form-login", async () => {
    const password = $<HTMLInputElement>("login-password");
    // `news.during` wraps the sign-in so that the session event it causes can be told from real
    // news; `followSession` asks `isNews` before it shows "Sessão atualizada.". The guest form
    // needs the same wrapping.
    await ctx.news.during(() => submitLogin(gate, $<HTMLInputElement>("login-email")?.value ?? "", password?.value ?? "", $("login-status"), password));
  });
  bindForm("form-create", () => submitCreate(gate, $<HTMLInputElement>("create-name")?.value ?? "", $("create-status"), readRoomOptions($)));
  bindForm("form-guest", () => ctx.news.during(() => submitGuestJoin(gate, $<HTMLInputElement>("guest-name")?.value ?? "", $("guest-status"), (entry, line) => submitJoin(gate, entry, line))));
  bindForm("form-join", () => submitJoin(gate, $<HTMLInputElement>("join-code")?.value ?? "", $("join-status")));
  // Runs the same flow as the form above, but reads its own field and reports on its own status
  // line, so the message appears beside the form that was used.
  bindForm("form-join-alt", () => submitJoin(gate, $<HTMLInputElement>("join-code-alt")?.value ?? "", $("join-status-alt")));
}

/** The support opt-in follows its check box; a page without storage keeps the previous choice. */
function bindOptIn(ctx: WindowContext, signal: AbortSignal): void {
  const optIn = ctx.$<HTMLInputElement>("support-opt-in");
  if (!optIn) return;
  // Setting `checked` from code fires no change event, so showing the stored choice doesn't write
  // it back; only the user's own change reaches the store.
  optIn.checked = readSupportOptIn(ctx.persistentStore());
  optIn.addEventListener("change", () => writeSupportOptIn(ctx.persistentStore(), optIn.checked), { signal });
}

/**
 * Listeners added here directly take one abort signal, while bindings that hand back their own
 * teardown go into `offs`; a new binding must use one of the two or it outlives the window's
 * disposal. Boot calls this after the configuration and session are read, and before it follows
 * session and update events.
 */
export function bindWindow(ctx: WindowContext, actions: WindowActions, clicks: WindowClicks): () => void {
  const { $, document: doc, window: win, controller } = ctx;
  const listening = new AbortController();
  const signal = listening.signal;
  const pointing = bindPointing({
    window: win,
    $,
    getState: ctx.getState,
    runtime: ctx.mediaRuntime,
    // Answers null when the bridge has no such operation, when the call rejects, or when the reply
    // is not ok; otherwise it passes on the host's `inCapture`. Each marker is copied down to five
    // named fields, so anything else it carries stays out of the bridge call.
    presenterMarkers: async (markers) => {
      const show = bridgeOperation(ctx.bridge, "showPointerMarkers");
      if (!show) return null;
      const reply = await show(markers.map(({ x, y, name, colour, ripple }) => ({ x, y, name, colour, ripple }))).catch(() => null);
      return reply?.ok === true ? reply.value.inCapture : null;
    },
  });
  // Publishes the binding on the shared context, which is how the shortcuts, the dock's clicks and
  // the paint reach it; until this line they find null and skip it.
  ctx.pointing.ui = pointing;
  // Building this array is what runs the bindings, in the order written, and each entry is a
  // teardown. They are undone in the same order, so pointing goes first.
  const offs: (() => void)[] = [
    () => {
      pointing.unbind();
      ctx.pointing.ui = null;
    },
    bindKeyboard(ctx, actions),
    controller.bindWindow(ctx.bridge),
    publishRoomAutomation(win, { getState: ctx.getState, apply: ctx.apply, render: ctx.render, controller }),
    bindDockAutoHide({ window: win, stage: $("stage"), dock: doc.querySelector<HTMLElement>("#stage .dock") }),
    bindStageSize($, () => ctx.persistentStore(), () => win.devicePixelRatio),
    bindDeliveryTools({
      window: win,
      $,
      state: ctx.getState,
      runtime: ctx.mediaRuntime,
      // The API is asked for at each call instead of being kept, so these tools use whichever one
      // the context gives at that time.
      accountIceServers: () => ctx.api().accountIceServers(),
      roomIceServers: async (code) => (await ctx.api().issueMediaToken(code)).iceServers,
      roomMediaPath: async (code) => (await ctx.api().getRoom(code)).room?.mediaPath,
      clipboard: ctx.clipboard,
      pushToast: ctx.pushToast,
      closeMenus: () => ctx.menus.closeMenus(),
    }),
  ];
  // Leaving the stage's own full screen (Escape, the platform) leaves the host's window full screen too.
  doc.addEventListener("fullscreenchange", () => {
    // Acts only when the page has no full-screen element left while the flag still says the host's
    // window is full, so the toggle can only be undoing it. Entering full screen, or leaving it
    // with the flag off, passes through untouched.
    if (!doc.fullscreenElement && ctx.windowFull.on) void toggleStageFullscreen(doc, $("stage"), ctx.bridge, ctx.windowFull);
  }, { signal });
  // Clicks and keys are heard on the document, so list rows and menu items painted later work
  // without listeners of their own.
  doc.addEventListener("click", clicks.onClick, { signal });
  doc.addEventListener("keydown", clicks.onKeyDown, { signal });
  $<HTMLSelectElement>("quality-select")?.addEventListener("change", (event) => actions.onQualityChange(event.currentTarget as HTMLSelectElement), { signal });
  // The runtime is looked up at each volume change because there may be none, as in the offline
  // lab; the change then has no effect on remote audio.
  bindStageVolume($<HTMLInputElement>("stage-volume"), (volume) => ctx.mediaRuntime()?.setRemoteVolume(volume), signal);
  for (const id of ["content-select", "picker-content"]) $<HTMLSelectElement>(id)?.addEventListener("change", (event) => actions.onContentChange(event.currentTarget as HTMLSelectElement), { signal });
  bindForms(ctx, signal);
  bindOptIn(ctx, signal);
  // These events report changes only. The state at start comes from `bootWindow`, which applies
  // `navigator.onLine` once after this binding.
  win.addEventListener("offline", () => ctx.apply(setNetworkLost(ctx.getState(), true)), { signal });
  win.addEventListener("online", () => ctx.apply(setNetworkLost(ctx.getState(), false)), { signal });
  return () => {
    // Removes in one step each listener registered with the signal, including those of the forms
    // and the opt-in.
    listening.abort();
    // `splice(0)` empties the list as it hands it over, so a second call of the teardown finds
    // nothing to run. The try sits inside the loop so that one failing entry doesn't keep the
    // later ones from running.
    for (const off of offs.splice(0)) {
      try {
        off();
      } catch {
        // A teardown that fails has nothing left to remove.
      }
    }
  };
}
