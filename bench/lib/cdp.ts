// A bare DevTools client over one page target's WebSocket: enough to read a value from a page
// of a browser that another program drives (a second Playwright client would stall on it).
import { request } from "node:http";
import WebSocket from "ws";

export interface TargetInfo {
  id: string;
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

export function listTargets(port: number): Promise<TargetInfo[]> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/json/list", timeout: 1000 }, (res) => {
      let body = "";
      res.on("data", (d: Buffer) => (body += d.toString()));
      res.on("end", () => {
        try {
          resolve(JSON.parse(body) as TargetInfo[]);
        } catch (e) {
          reject(e);
        }
      });
    });
    req.on("error", reject);
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.end();
  });
}

/** Evaluates `expression` (awaiting a promise) in the target and returns its value. */
export function evaluateIn<T>(target: TargetInfo, expression: string, timeoutMs = 10000): Promise<T> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false });
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error("evaluate: timeout"));
    }, timeoutMs);
    ws.on("open", () => ws.send(JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression, awaitPromise: true, returnByValue: true } })));
    ws.on("message", (d: Buffer) => {
      const msg = JSON.parse(d.toString()) as { id?: number; result?: { result?: { value?: T }; exceptionDetails?: { text: string } } };
      if (msg.id !== 1) return;
      clearTimeout(timer);
      ws.close();
      if (msg.result?.exceptionDetails) reject(new Error(msg.result.exceptionDetails.text));
      else resolve(msg.result?.result?.value as T);
    });
    ws.on("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}
