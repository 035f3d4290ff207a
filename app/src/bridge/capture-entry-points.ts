// The page global through which the Chromium shell's capture script asks the host what a
// desktop-source request may open; shared by the shell (Node) and the script (the page).

/** The binding the shell exposes to the capture script (main frame only). */
export const CAPTURE_BINDING = "__quorvaneCapture";

export type CaptureBindingRequest =
  | { op: "open"; sourceId: string; loopback: boolean }
  | { op: "geometry"; sourceId: string }
  | { op: "systemAudio" };
