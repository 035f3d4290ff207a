// Fakes of the media ports for unit tests: tracks that record stop and enabled, streams, and a
// media-device service answering from a queue.
import type { CaptureStream, CaptureTrack, MediaDevicesPort } from "../contract";

let nextId = 0;

export class FakeTrack implements CaptureTrack {
  readonly id: string;
  readyState: "live" | "ended" = "live";
  enabled = true;
  contentHint = "";
  stops = 0;
  applied: Record<string, unknown>[] = [];
  private listeners: (() => void)[] = [];
  constructor(
    readonly kind: "audio" | "video",
    public settings: { width?: number; height?: number; frameRate?: number } = {},
    private readonly refuseConstraints = false,
  ) {
    this.id = `${kind}-${++nextId}`;
  }
  stop(): void {
    this.stops += 1;
    this.readyState = "ended";
  }
  addEventListener(_type: "ended", listener: () => void): void {
    this.listeners.push(listener);
  }
  getSettings() {
    return this.settings;
  }
  async applyConstraints(constraints: Record<string, unknown>): Promise<void> {
    this.applied.push(constraints);
    if (this.refuseConstraints) throw new Error("OverconstrainedError");
  }
  /** The source went away (window closed, capture ended by the system). */
  end(): void {
    this.readyState = "ended";
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) listener();
  }
}

export class FakeStream implements CaptureStream {
  constructor(readonly tracks: FakeTrack[] = []) {}
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === "video");
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === "audio");
  }
  addTrack(track: CaptureTrack): void {
    this.tracks.push(track as FakeTrack);
  }
}

export function videoStream(settings: FakeTrack["settings"] = { width: 1280, height: 720, frameRate: 30 }, audio = false): FakeStream {
  return new FakeStream([new FakeTrack("video", settings), ...(audio ? [new FakeTrack("audio")] : [])]);
}

export function platformError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

/** Answers each request with the next entry (a stream, or an error to throw). */
export function fakeMediaDevices(answers: (FakeStream | Error | (() => FakeStream | Error))[] = []) {
  const requests: Record<string, unknown>[] = [];
  const devices: MediaDevicesPort & { requests: typeof requests; answers: typeof answers } = {
    requests,
    answers,
    async getUserMedia(constraints) {
      requests.push(constraints);
      const next = answers.shift();
      const answer = typeof next === "function" ? next() : next;
      if (!answer) throw platformError("NotFoundError");
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return devices;
}
