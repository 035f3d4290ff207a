// Fakes of the capture contract for unit tests: the shared fake track, streams, a media-device
// service and a capture backend, each answering from a queue.
import { FakeTrack, type FakeTrackSettings } from "@quorvane/shared/testing/fake-track";
import type { CaptureBackend, CaptureSource, CaptureStream, CaptureTrack, MediaDevicesPort } from "../contract";

export { FakeTrack };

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

export function videoStream(settings: FakeTrackSettings = { width: 1280, height: 720, frameRate: 30 }, audio = false): FakeStream {
  return new FakeStream([new FakeTrack("video", { settings }), ...(audio ? [new FakeTrack("audio")] : [])]);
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

/** A backend listing the given sources and opening each start with the next stream; it records every start. */
export function fakeBackend(streams: (FakeStream | (() => Promise<FakeStream>))[], sources: CaptureSource[] = []): CaptureBackend & { starts: unknown[] } {
  const starts: unknown[] = [];
  return {
    id: "desktop-capturer",
    starts,
    listSources: async () => sources,
    async start(options) {
      starts.push(options);
      const next = streams.shift();
      if (!next) throw new Error("no stream");
      return typeof next === "function" ? next() : next;
    },
  };
}
