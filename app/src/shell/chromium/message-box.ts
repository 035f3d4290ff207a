// The modal message box of the Chromium shell, drawn by the host over the page: it lives in a
// closed shadow root built from an isolated world of the page's main frame, so the page's own
// scripts neither see its buttons nor answer it (only the user's real clicks and keys count).
// A box whose element disappears, or whose page goes away, answers its cancel button.
import type { ProtocolSession } from "./protocol";
import type { MessageBoxOptions } from "../types";

export const HOST_MODAL_TAG = "quorvane-host-modal";

/** The script that draws the box and resolves with the index of the answer. */
export function modalScript(box: MessageBoxOptions): string {
  const input = JSON.stringify({ title: box.title, message: box.message, detail: box.detail ?? "", buttons: box.buttons, defaultId: box.defaultId, cancelId: box.cancelId, tag: HOST_MODAL_TAG });
  return `new Promise((resolve) => {
  const box = ${input};
  const host = document.createElement(box.tag);
  const root = host.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = [
    ":host{all:initial;position:fixed;inset:0;z-index:2147483647;display:grid;place-items:center;background:rgba(2,4,9,.72);font:14px/1.45 Inter,system-ui,sans-serif}",
    "section{min-width:360px;max-width:520px;background:#0d1422;color:#e8eeff;border:1px solid #2a3550;border-radius:12px;padding:22px 24px;box-shadow:0 24px 64px rgba(0,0,0,.6)}",
    "h1{font-size:16px;margin:0 0 10px;font-weight:600}p{margin:0 0 8px}.detail{color:#9fb0d6}",
    "div{display:flex;gap:10px;justify-content:flex-end;margin-top:18px}",
    "button{font:inherit;padding:8px 16px;border-radius:8px;border:1px solid #2a3550;background:#16213a;color:#e8eeff;cursor:pointer}",
    "button.default{border-color:#2a63f0;background:#2a63f0}",
  ].join("");
  const section = document.createElement("section");
  section.setAttribute("role", "alertdialog");
  section.setAttribute("aria-modal", "true");
  const title = document.createElement("h1");
  title.textContent = box.title;
  const message = document.createElement("p");
  message.textContent = box.message;
  const detail = document.createElement("p");
  detail.className = "detail";
  detail.textContent = box.detail;
  const row = document.createElement("div");
  section.append(title, message, detail, row);
  root.append(style, section);
  let done = false;
  const finish = (answer) => {
    if (done) return;
    done = true;
    observer.disconnect();
    removeEventListener("keydown", onKey, true);
    host.remove();
    resolve(answer);
  };
  box.buttons.forEach((label, index) => {
    const button = document.createElement("button");
    button.textContent = label;
    if (index === box.defaultId) button.className = "default";
    button.addEventListener("click", (event) => { if (event.isTrusted) finish(index); });
    row.append(button);
    if (index === box.defaultId) queueMicrotask(() => button.focus());
  });
  const onKey = (event) => {
    if (!event.isTrusted) return;
    if (event.key === "Escape") { event.preventDefault(); finish(box.cancelId); }
  };
  addEventListener("keydown", onKey, true);
  const observer = new MutationObserver(() => { if (!host.isConnected) finish(box.cancelId); });
  document.documentElement.append(host);
  observer.observe(document.documentElement, { childList: true });
})`;
}

export async function showHostModal(cdp: ProtocolSession, frameId: string, box: MessageBoxOptions): Promise<number> {
  try {
    const world = (await cdp.send("Page.createIsolatedWorld", { frameId, worldName: "quorvane-host" })) as { executionContextId: number };
    const result = (await cdp.send("Runtime.evaluate", { expression: modalScript(box), contextId: world.executionContextId, awaitPromise: true, returnByValue: true })) as {
      result: { value?: unknown };
    };
    const answer = result.result.value;
    return typeof answer === "number" && Number.isInteger(answer) && answer >= 0 && answer < box.buttons.length ? answer : box.cancelId;
  } catch {
    return box.cancelId;
  }
}
