// The "Testar conexão" dialog: opened from the home view or the room's options menu, it runs the
// connection check with the ICE servers the caller names and paints one coloured row per verdict.
// Closing the dialog, or a new run, aborts the run under way; the check holds no share back.
import { checkVerdicts, type CheckRow } from "@quorvane/rtc/connection-check";
import type { IceServerRecord } from "@quorvane/rtc/reconnect";
import type { ElementLookup } from "./dom";
import { setShown, setText } from "./dom";
import { runConnectionCheck, type CheckPlatform, type MediaServerEcho } from "./connection-check-run";

export const CHECK_LEAD = "O teste não impede a transmissão: você pode iniciar a qualquer momento.";
export const CHECK_RUNNING = "Testando a rede com o relay da sala… leva alguns segundos.";
export const CHECK_NO_SERVERS = "Não foi possível obter os servidores de conexão. Verifique sua conexão com o serviço e tente de novo.";

export interface ConnectionCheckPorts {
  $: ElementLookup;
  platform: CheckPlatform;
  /** The ICE servers to check with: the room's, or the account's outside a room. */
  iceServers(): Promise<IceServerRecord[]>;
  /** What the check knows of the room's media server (see `runConnectionCheck`); absent outside server rooms. */
  mediaServer?(): Promise<MediaServerEcho | null | "not-joined" | undefined>;
}

export interface ConnectionCheckDialog {
  /** Opens the dialog and runs a check; resolves with its rows when it ends (empty when aborted). */
  run(): Promise<CheckRow[]>;
  close(): void;
}

function paintRows($: ElementLookup, rows: readonly CheckRow[]): void {
  const list = $("check-list");
  if (!list) return;
  const doc = list.ownerDocument;
  list.replaceChildren(...rows.map((row) => {
    const item = doc.createElement("li");
    item.className = "check-row";
    item.dataset.key = row.key;
    item.dataset.tone = row.tone;
    const dot = doc.createElement("span");
    dot.className = "check-dot";
    dot.setAttribute("aria-hidden", "true");
    const title = doc.createElement("span");
    title.className = "check-title";
    title.textContent = row.title;
    const text = doc.createElement("span");
    text.className = "check-text";
    text.textContent = row.text;
    item.append(dot, title, text);
    return item;
  }));
}

export function createConnectionCheck(ports: ConnectionCheckPorts): ConnectionCheckDialog {
  const { $ } = ports;
  /** The run under way; a new run or a close aborts it, and its late result is not painted. */
  let running: AbortController | null = null;

  function close(): void {
    running?.abort();
    running = null;
    setShown($("check-dialog"), false);
  }

  async function run(): Promise<CheckRow[]> {
    running?.abort();
    const mine = new AbortController();
    running = mine;
    setShown($("check-dialog"), true);
    setText($("check-lead"), CHECK_RUNNING);
    $("check-dialog")?.setAttribute("aria-busy", "true");
    $("check-list")?.replaceChildren();
    let servers: IceServerRecord[];
    try {
      servers = await ports.iceServers();
    } catch {
      if (running !== mine) return [];
      setText($("check-lead"), CHECK_NO_SERVERS);
      $("check-dialog")?.setAttribute("aria-busy", "false");
      running = null;
      return [];
    }
    const findings = await runConnectionCheck(servers, ports.platform, mine.signal, ports.mediaServer);
    if (running !== mine) return [];
    running = null;
    const rows = checkVerdicts(findings);
    setText($("check-lead"), CHECK_LEAD);
    $("check-dialog")?.setAttribute("aria-busy", "false");
    paintRows($, rows);
    return rows;
  }

  return { run, close };
}

/** The page's own check platform: its peer connections and a canvas of moving noise as the test stream. */
export function pageCheckPlatform(win: Window & typeof globalThis): CheckPlatform {
  return {
    createPeerConnection: (config) => new win.RTCPeerConnection(config),
    createTestStream: () => {
      const canvas = win.document.createElement("canvas");
      canvas.width = 640;
      canvas.height = 360;
      const context = canvas.getContext("2d");
      // Noise changes every frame, so the encoder has something to send at any bitrate.
      const draw = () => {
        if (!context) return;
        for (let i = 0; i < 40; i += 1) {
          context.fillStyle = `hsl(${Math.floor(Math.random() * 360)} 70% 50%)`;
          context.fillRect(Math.random() * 640, Math.random() * 360, 40 + Math.random() * 120, 20 + Math.random() * 80);
        }
      };
      draw();
      const timer = win.setInterval(draw, 33);
      const stream = canvas.captureStream(30);
      return {
        stream,
        stop: () => {
          win.clearInterval(timer);
          for (const track of stream.getTracks()) track.stop();
        },
      };
    },
    setTimeout: (run, ms) => win.setTimeout(run, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    now: () => win.performance.now(),
  };
}
