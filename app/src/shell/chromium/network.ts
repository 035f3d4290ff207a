// The client window's network layer on the Chromium shell, over the DevTools protocol's Fetch
// domain: request headers added at the request stage, response headers replaced at the response
// stage. Continuing (never fetching and fulfilling) keeps bodies streaming, so an event stream
// stays an event stream. Main-frame navigations are decided here too: the Fetch domain sees a
// document request before anything of it reaches the page.
import type { ProtocolSession } from "./protocol";
import { replaceHeaders } from "../../host/content-policy";
import type { NetworkRules } from "../types";

interface HeaderEntry {
  name: string;
  value: string;
}

interface RequestPausedEvent {
  requestId: string;
  request: { url: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: HeaderEntry[];
}

export interface NetworkLayer {
  setRules(rules: NetworkRules): void;
  setNavigationHandler(handler: (url: string) => { allow: boolean }): void;
}

/** Request headers with additions; an added name replaces a header of that name in any case. */
export function addRequestHeaders(headers: Record<string, string>, extra: Record<string, string>): HeaderEntry[] {
  return replaceHeaders(Object.entries(headers).map(([name, value]) => ({ name, value })), extra);
}

export async function attachNetworkLayer(session: ProtocolSession, mainFrameId: () => string | null): Promise<NetworkLayer> {
  let rules: NetworkRules | null = null;
  let navigation: ((url: string) => { allow: boolean }) | null = null;

  const send = (method: string, params: object) =>
    (session.send as (m: string, p: object) => Promise<unknown>)(method, params).catch(() => {
      // The request ended (page closed, navigation cancelled) while it was paused.
    });

  session.on("Fetch.requestPaused" as never, ((event: RequestPausedEvent) => {
    const { requestId, request } = event;
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    if (!atResponse) {
      const isMainDocument = event.resourceType === "Document" && event.frameId === mainFrameId();
      if (isMainDocument && navigation && !navigation(request.url).allow) {
        void send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
        return;
      }
      const extra = rules?.requestHeaders(request.url) ?? {};
      if (Object.keys(extra).length === 0) void send("Fetch.continueRequest", { requestId });
      else void send("Fetch.continueRequest", { requestId, headers: addRequestHeaders(request.headers, extra) });
      return;
    }
    if (event.responseErrorReason !== undefined || !rules) {
      void send("Fetch.continueRequest", { requestId });
      return;
    }
    const responseHeaders = replaceHeaders(event.responseHeaders ?? [], rules.responseHeaders(request.url));
    // Headers can only be replaced together with the status line.
    void send("Fetch.continueResponse", {
      requestId,
      responseCode: event.responseStatusCode,
      ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
      responseHeaders,
    });
  }) as never);

  await session.send("Fetch.enable", {
    patterns: [
      { urlPattern: "*", requestStage: "Request" },
      { urlPattern: "*", requestStage: "Response" },
    ],
  });

  return {
    setRules: (next) => void (rules = next),
    setNavigationHandler: (handler) => void (navigation = handler),
  };
}
