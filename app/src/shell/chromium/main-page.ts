// The app window's page target over the protocol: its frames and execution contexts (so a
// binding call's frame is known), its document events, its navigation, and the calls the host
// makes into it. Everything the page's first script must find (bindings, init script, network
// layer, permissions, emulation) is put in force by `prepare` before the first navigation.
import { parseBindingCall, replyCall, HOST_BINDING, type BindingSender } from "./page-bindings";
import type { ProtocolSession } from "./protocol";

interface FrameInfo {
  id: string;
  parentId?: string;
  url: string;
}

interface ContextInfo {
  id: number;
  auxData?: { frameId?: string; isDefault?: boolean };
}

export type BindingHandler = (name: string, sender: BindingSender, args: unknown[]) => Promise<unknown>;

export interface MainPageEvents {
  domContentLoaded(): void;
  load(): void;
  /** A `beforeunload` dialog opened; true accepts it (the page leaves), false keeps the page. */
  beforeUnload(): boolean;
  windowOpen(url: string): void;
}

export interface MainPage {
  readonly session: ProtocolSession;
  /** The main frame's id (known once `prepare` is done). */
  frameId(): string | null;
  url(): string;
  /** Binds the names, installs the init script and the rest of `steps`, all together. */
  prepare(names: readonly string[], handler: BindingHandler, initScript: string, steps: Promise<unknown>[]): Promise<void>;
  addInitScript(source: string): Promise<void>;
  /** Navigates the main frame and waits for its load event. */
  navigate(url: string): Promise<void>;
  /** The page is gone: a navigation still waiting for its load ends. */
  release(): void;
  /** Calls a function of the main frame's world with JSON arguments; the answer is dropped. */
  call(functionDeclaration: string, args: unknown[]): Promise<void>;
}

/** Answers the binding's calls of one target's session; the sender is read from the calling context. */
function serveBindings(session: ProtocolSession, names: readonly string[], handler: BindingHandler, senderOf: (contextId: number) => BindingSender): void {
  session.on<{ name: string; payload: string; executionContextId: number }>("Runtime.bindingCalled", (event) => {
    if (event.name !== HOST_BINDING) return;
    const call = parseBindingCall(event.payload, names);
    if (!call) return;
    const reply = (outcome: Parameters<typeof replyCall>[2]) => void session.send("Runtime.callFunctionOn", replyCall(event.executionContextId, call.seq, outcome)).catch(() => {});
    handler(call.name, senderOf(event.executionContextId), call.args).then(
      (value) => reply({ ok: true, value }),
      (error: unknown) => reply({ ok: false, message: error instanceof Error ? error.message : String(error) }),
    );
  });
}

interface ChildSetup {
  names: readonly string[];
  handler: BindingHandler;
  initScript: string;
}

/**
 * Frames of the page that run in a process of their own, and its workers, start held: a frame
 * gets the same bindings and init script (so its calls are answered, as a frame's: never the
 * main frame's) before its document loads; a worker is let go at once.
 */
function holdChildTargets(session: ProtocolSession, sessionOf: (sessionId: string) => ProtocolSession, setup: ChildSetup): Promise<unknown> {
  session.on<{ sessionId: string; targetInfo: { type: string; url: string } }>("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
    const child = sessionOf(sessionId);
    const resume = () => void child.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    if (targetInfo.type !== "iframe") return resume();
    const origins = new Map<number, string>();
    child.on<{ context: ContextInfo & { origin?: string } }>("Runtime.executionContextCreated", ({ context }) => void origins.set(context.id, context.origin ?? ""));
    serveBindings(child, setup.names, setup.handler, (contextId) => ({ origin: origins.get(contextId) || targetInfo.url, isMainFrame: false }));
    void Promise.all([
      child.send("Page.enable"),
      child.send("Runtime.enable"),
      child.send("Runtime.addBinding", { name: HOST_BINDING }),
      // A held frame's document may be there already: the script runs in it at once too.
      child.send("Page.addScriptToEvaluateOnNewDocument", { source: setup.initScript, runImmediately: true }),
      holdChildTargets(child, sessionOf, setup),
    ])
      .catch(() => {})
      .then(resume);
  });
  return session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
}

export function trackMainPage(session: ProtocolSession, sessionOf: (sessionId: string) => ProtocolSession, events: MainPageEvents): MainPage {
  const frames = new Map<string, FrameInfo>();
  const contexts = new Map<number, ContextInfo>();
  let mainFrameId: string | null = null;
  const loadWaiters = new Set<(gone?: boolean) => void>();

  const mainUrl = (): string => (mainFrameId ? (frames.get(mainFrameId)?.url ?? "") : "");
  const mainContextId = (): number | null => {
    for (const context of contexts.values()) if (context.auxData?.isDefault && context.auxData.frameId === mainFrameId) return context.id;
    return null;
  };
  const senderOf = (contextId: number): BindingSender => {
    const frameId = contexts.get(contextId)?.auxData?.frameId;
    const isDefault = contexts.get(contextId)?.auxData?.isDefault === true;
    return { origin: (frameId && frames.get(frameId)?.url) || "", isMainFrame: isDefault && frameId !== undefined && frameId === mainFrameId };
  };

  session.on<{ frame: FrameInfo }>("Page.frameNavigated", ({ frame }) => {
    frames.set(frame.id, { id: frame.id, url: frame.url, ...(frame.parentId ? { parentId: frame.parentId } : {}) });
    if (!frame.parentId) mainFrameId = frame.id;
  });
  session.on<{ frameId: string }>("Page.frameDetached", ({ frameId }) => void frames.delete(frameId));
  session.on<{ context: ContextInfo }>("Runtime.executionContextCreated", ({ context }) => void contexts.set(context.id, context));
  session.on<{ executionContextId: number }>("Runtime.executionContextDestroyed", ({ executionContextId }) => void contexts.delete(executionContextId));
  session.on("Runtime.executionContextsCleared", () => contexts.clear());
  session.on("Page.domContentEventFired", () => events.domContentLoaded());
  session.on("Page.loadEventFired", () => {
    for (const waiter of [...loadWaiters]) waiter();
    events.load();
  });
  session.on<{ type: string }>("Page.javascriptDialogOpening", ({ type }) => {
    if (type !== "beforeunload") return; // Other dialogs wait for the user.
    void session.send("Page.handleJavaScriptDialog", { accept: events.beforeUnload() }).catch(() => {});
  });
  session.on<{ url: string }>("Page.windowOpen", ({ url }) => events.windowOpen(url));

  return {
    session,
    frameId: () => mainFrameId,
    url: mainUrl,
    async prepare(names, handler, initScript, steps) {
      serveBindings(session, names, handler, senderOf);
      const [tree] = await Promise.all([
        session.send<{ frameTree: { frame: FrameInfo } }>("Page.getFrameTree"),
        session.send("Page.enable"),
        session.send("Runtime.enable"),
        session.send("Runtime.addBinding", { name: HOST_BINDING }),
        session.send("Page.addScriptToEvaluateOnNewDocument", { source: initScript }),
        holdChildTargets(session, sessionOf, { names, handler, initScript }),
        ...steps,
      ]);
      const frame = tree.frameTree.frame;
      if (!frames.has(frame.id)) frames.set(frame.id, { id: frame.id, url: frame.url });
      mainFrameId ??= frame.id;
    },
    async addInitScript(source) {
      await session.send("Page.addScriptToEvaluateOnNewDocument", { source });
    },
    async navigate(url) {
      let settle: (error?: Error) => void = () => {};
      const load = new Promise<void>((resolve, reject) => (settle = (error) => (error ? reject(error) : resolve())));
      const waiter = (gone?: boolean) => {
        if (!gone && mainUrl() !== url) return;
        loadWaiters.delete(waiter);
        settle(gone ? new Error(`navigation to ${url}: the page is gone`) : undefined);
      };
      loadWaiters.add(waiter);
      try {
        const result = await session.send<{ errorText?: string }>("Page.navigate", { url });
        if (result.errorText) throw new Error(`navigation to ${url} failed: ${result.errorText}`);
        await load;
      } finally {
        loadWaiters.delete(waiter);
      }
    },
    release() {
      for (const waiter of [...loadWaiters]) waiter(true);
    },
    async call(functionDeclaration, args) {
      const executionContextId = mainContextId();
      if (executionContextId === null) return;
      await session.send("Runtime.callFunctionOn", { functionDeclaration, executionContextId, arguments: args.map((value) => (value === undefined ? {} : { value })) });
    },
  };
}
