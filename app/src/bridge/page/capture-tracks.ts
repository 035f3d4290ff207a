// The tracks the capture script makes itself: a synthetic test pattern (a canvas whose frames
// carry a frame counter and the time) with its tone, and the end of a served track as the
// platform gives it.

/** The capture's limits as the desktop-source request gives them. */
export interface Caps {
  width: number;
  height: number;
  fps: number;
}

const PATTERN_COLOURS = ["#000000", "#1f4fd6", "#d6691f", "#1fa34a", "#a31f8c", "#c9b81f", "#1fb8c9", "#7a7a7a", "#d61f3c"];
const TONE_HZ = [0, 440, 660, 550, 770, 495, 605, 715, 825];

/** Ends a track served here as the platform would: stopped, with one "ended" notice. */
export function endFromSource(track: MediaStreamTrack, stopInner: () => void): () => void {
  const stop = track.stop.bind(track);
  let done = false;
  track.stop = () => {
    done = true;
    stopInner();
    stop();
  };
  return () => {
    if (done || track.readyState === "ended") return;
    done = true;
    stopInner();
    stop();
    track.dispatchEvent(new Event("ended"));
  };
}

export function patternTrack(index: number, caps: Caps): MediaStreamTrack {
  const width = index === 0 ? 160 : Math.min(caps.width, 1920);
  const height = index === 0 ? 90 : Math.min(caps.height, 1080);
  const fps = index === 0 ? 1 : Math.min(caps.fps, 60);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  let frame = 0;
  const draw = () => {
    if (!context) return;
    context.fillStyle = PATTERN_COLOURS[index % PATTERN_COLOURS.length]!;
    context.fillRect(0, 0, width, height);
    if (index === 0) return;
    frame += 1;
    // The frame counter in 16 blocks (white is a 1) along the top, then in digits with the time.
    const block = Math.floor(width / 16);
    for (let bit = 0; bit < 16; bit++) {
      context.fillStyle = (frame >> bit) & 1 ? "#ffffff" : "#000000";
      context.fillRect(bit * block, 0, block, Math.max(8, Math.floor(height / 12)));
    }
    context.fillStyle = "#ffffff";
    context.font = `${Math.floor(height / 8)}px sans-serif`;
    context.fillText(`Padrão de teste ${index} · quadro ${frame}`, 16, Math.floor(height / 2));
    context.fillText(new Date().toISOString().slice(11, 23), 16, Math.floor(height / 2 + height / 6));
  };
  draw();
  const timer = window.setInterval(draw, 1000 / fps);
  const stream = canvas.captureStream(fps);
  const track = stream.getVideoTracks()[0]!;
  endFromSource(track, () => window.clearInterval(timer));
  return track;
}

export function toneTrack(index: number): MediaStreamTrack {
  const audio = new AudioContext();
  const oscillator = audio.createOscillator();
  oscillator.frequency.value = TONE_HZ[index % TONE_HZ.length] || 440;
  const gain = audio.createGain();
  gain.gain.value = 0.25;
  const destination = audio.createMediaStreamDestination();
  oscillator.connect(gain).connect(destination);
  oscillator.start();
  const track = destination.stream.getAudioTracks()[0]!;
  endFromSource(track, () => void audio.close().catch(() => {}));
  return track;
}
