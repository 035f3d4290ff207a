// The two page globals through which the Chromium shell and its bridge script meet: shared by
// the shell (Node) and the bridge script (the page), which must never import each other.

/** The binding the shell exposes; the host answers with the reply envelope. */
export const INVOKE_BINDING = "__quorvaneInvoke";
/** The entry point through which the shell hands the page one event. */
export const EMIT_ENTRY = "__quorvaneEmit";

/** The binding through which the capture script asks what a desktop-source request may open. */
export const CAPTURE_BINDING = "__quorvaneCapture";

export type CaptureBindingRequest =
  | { op: "open"; sourceId: string; loopback: boolean }
  | { op: "frame"; sourceId: string }
  | { op: "release"; sourceId: string }
  | { op: "systemAudio" };
