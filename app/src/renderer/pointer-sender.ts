// This member's own pointer messages, held to the rate: a message that comes too soon waits for
// its turn on one timer, and a click or a leave is not lost to a later move.
import { POINTER_RATE_PER_SECOND, type PointerMessage } from "@quorvane/shared/pointer";
import type { PointingTimers } from "./pointer-markers";

/** The least time between two messages of this member: the rate, spread evenly. */
const SEND_INTERVAL_MS = Math.ceil(1000 / POINTER_RATE_PER_SECOND);

export interface PointerSenderPorts {
  timers: PointingTimers;
  now(): number;
  /** Whom this member's pointer goes to now (the presenter it watches); null drops the message. */
  target(): string | null;
  sendTo(remoteId: string, message: PointerMessage): void;
}

export interface PointerSender {
  send(message: PointerMessage): void;
  dispose(): void;
}

export function createPointerSender(ports: PointerSenderPorts): PointerSender {
  let lastSentAt = Number.NEGATIVE_INFINITY;
  let pending: PointerMessage | null = null;
  let sendTimer: number | null = null;
  let disposed = false;

  function send(message: PointerMessage): void {
    const target = ports.target();
    if (target === null) return;
    const now = ports.now();
    const wait = lastSentAt + SEND_INTERVAL_MS - now;
    if (wait > 0) {
      if (pending === null || pending.k === "move" || message.k !== "move") pending = message;
      sendTimer ??= ports.timers.setTimeout(() => {
        sendTimer = null;
        const next = pending;
        pending = null;
        if (next && !disposed) send(next);
      }, wait);
      return;
    }
    lastSentAt = now;
    ports.sendTo(target, message);
  }

  return {
    send,
    dispose() {
      disposed = true;
      if (sendTimer !== null) ports.timers.clearTimeout(sendTimer);
      sendTimer = null;
    },
  };
}
