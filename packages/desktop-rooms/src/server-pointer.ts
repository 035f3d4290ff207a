// The pointer's way through the media server while a room's media goes there: this member's own
// data channel to the server (on its publication, or a publication of data alone while it points)
// and the texts the server relays from the others, each named by the server's label.

export interface ServerPointerEvents {
  /** A text from `from` (the identity the server's label names). */
  message(from: string, text: string): void;
  /** This member's own channel opened: what waited for it may go. */
  opened(): void;
}

export interface ServerPointerPath {
  /** Whether the room's media goes through the media server now, so the pointer does too. */
  pointerViaServer(): boolean;
  /** Keeps this member's data channel to the server (a publication of data alone when it sends nothing else). */
  openPointerData(): void;
  closePointerData(): void;
  /** Sends to every member subscribed to this member's publication; false while the channel is not open. */
  sendPointerData(text: string): boolean;
  observePointerData(events: ServerPointerEvents | null): void;
}

export function isServerPointerPath(value: unknown): value is ServerPointerPath {
  return typeof value === "object" && value !== null && typeof (value as Partial<ServerPointerPath>).sendPointerData === "function";
}
