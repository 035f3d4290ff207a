// A small client of the X server's own protocol over its local socket: the screen's size, the
// top-level windows the window manager lists with their names, classes and state, and pixels:
// of a rectangle of the root window (what a monitor shows) or of one window's own contents
// through the Composite extension (what the window shows whatever covers it). Thumbnails and the
// capture of monitors and windows are made from it. Only the requests named here are spoken;
// their bytes are in x11-wire.ts.
import { connect, type Socket } from "node:net";
import {
  getGeometryRequest,
  getImageRequest,
  getPropertyRequest,
  getWindowAttributesRequest,
  internAtomRequest,
  queryExtensionRequest,
  readAtomReply,
  readExtensionMajor,
  readGeometryReply,
  readImageReply,
  readMapState,
  readMessage,
  readPropertyReply,
  readSetup,
  request8,
  setupRequest,
  type MapState,
  type XScreen,
} from "./x11-wire";

export type { MapState, XScreen };

export interface XImage {
  width: number;
  height: number;
  /** Four bytes a pixel, blue, green, red, unused (ZPixmap of a 24/32-bit visual, LSB first). */
  data: Buffer;
}

export interface XConnection {
  readonly screen: XScreen;
  getImage(drawable: number, x: number, y: number, width: number, height: number): Promise<XImage>;
  /** Sends one request that has a reply and resolves with the reply (an X error rejects it). */
  call(request: Buffer): Promise<Buffer>;
  internAtom(name: string): Promise<number>;
  /** A property's raw value (format 8 or 32), or null when the window has none. */
  getProperty(window: number, property: number, type?: number): Promise<{ type: number; format: number; value: Buffer } | null>;
  mapState(window: number): Promise<MapState>;
  geometry(drawable: number): Promise<{ width: number; height: number; border: number; depth: number }>;
  /**
   * The window's own contents, read from the pixmap that the Composite extension keeps for it
   * (redirected here on first use, automatically, so the screen looks the same); null when the
   * server has no Composite extension.
   */
  windowImage(window: number): Promise<XImage | null>;
  /**
   * Redirects the window (as `windowImage` does on first use); true when it was not redirected
   * before: the server then asks its program to draw the parts that were covered, which takes a
   * moment.
   */
  redirect(window: number): Promise<boolean>;
  /** Runs `read` on the window's Composite pixmap (as `windowImage`); null without the extension. */
  withWindowPixmap<T>(window: number, read: (pixmap: number, size: { width: number; height: number }) => Promise<T>): Promise<T | null>;
  /** Requests with no reply; the buffer is one or more whole requests. */
  sendRaw(request: Buffer): void;
  newId(): number;
  close(): void;
}

/** The local socket of a display name (":14", ":14.0", "unix:14"); null for remote displays. */
export function displaySocketPath(display: string | undefined): string | null {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? "");
  return match ? `/tmp/.X11-unix/X${match[1]}` : null;
}

export function openXConnection(display: string | undefined, timeoutMs = 2000): Promise<XConnection> {
  const path = displaySocketPath(display);
  if (!path) return Promise.reject(new Error("display without a local socket"));
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(path);
    let buffered = Buffer.alloc(0);
    // Chunks of a long reply (a picture is megabytes) wait apart and are joined once it is whole.
    const pending: Buffer[] = [];
    let pendingLength = 0;
    let needed = 0;
    let setupDone = false;
    let sequence = 0;
    let idBase = 0;
    let idMask = 0;
    let nextId = 1;
    const waiting = new Map<number, { resolve: (reply: Buffer) => void; reject: (error: Error) => void }>();
    const atoms = new Map<string, number>();
    const redirected = new Set<number>();
    let compositeMajor: Promise<number | null> | null = null;
    const timer = setTimeout(() => fail(new Error("X server did not answer")), timeoutMs);
    let closed = false;
    const fail = (error: Error) => {
      closed = true;
      clearTimeout(timer);
      socket.destroy();
      for (const entry of waiting.values()) entry.reject(error);
      waiting.clear();
      if (!setupDone) reject(error);
    };
    socket.once("error", fail);
    socket.once("close", () => fail(new Error("X connection closed")));

    socket.write(setupRequest());

    socket.on("data", (chunk: Buffer) => {
      pending.push(chunk);
      pendingLength += chunk.length;
      if (buffered.length + pendingLength < needed) return;
      buffered = Buffer.concat([buffered, ...pending.splice(0)]);
      pendingLength = 0;
      needed = 0;
      if (!setupDone) {
        const setup = readSetup(buffered);
        if (!setup) return;
        buffered = buffered.subarray(setup.length);
        if (setup.refused) return fail(new Error("X server refused the connection"));
        ({ idBase, idMask } = setup);
        setupDone = true;
        clearTimeout(timer);
        resolve(api(setup.screen));
      }
      // Replies, errors and events.
      for (;;) {
        const read = readMessage(buffered);
        if ("needed" in read) {
          // Less than a message header waits for any next chunk; a long reply for its whole length.
          if (read.needed > 32) needed = read.needed;
          return;
        }
        buffered = buffered.subarray(read.message.length);
        const entry = waiting.get(read.sequence);
        if (!entry || (read.kind !== 1 && read.kind !== 0)) continue;
        waiting.delete(read.sequence);
        if (read.kind === 1) entry.resolve(read.message);
        else entry.reject(new Error(`X error ${read.message.readUInt8(1)}`));
      }
    });

    /** The Composite extension's major opcode after its version is agreed, or null without it. */
    function composite(): Promise<number | null> {
      compositeMajor ??= (async () => {
        const major = readExtensionMajor(await conn.call(queryExtensionRequest("Composite")));
        if (major === null) return null;
        // QueryVersion 0.4: the server answers requests of the version a client agreed.
        await conn.call(request8(major, 0, [0, 4]));
        return major;
      })().catch(() => null);
      return compositeMajor;
    }

    let conn: XConnection;
    function api(info: XScreen): XConnection {
      return (conn = {
        screen: info,
        getImage(drawable, x, y, width, height) {
          return conn.call(getImageRequest(drawable, x, y, width, height)).then((reply) => ({ width, height, data: readImageReply(reply, width, height) }));
        },
        call(request) {
          if (closed) return Promise.reject(new Error("X connection closed"));
          sequence = (sequence + 1) & 0xffff;
          const seq = sequence;
          socket.write(request);
          return new Promise<Buffer>((res, rej) => waiting.set(seq, { resolve: res, reject: rej }));
        },
        async internAtom(name) {
          const known = atoms.get(name);
          if (known !== undefined) return known;
          const atom = readAtomReply(await conn.call(internAtomRequest(name)));
          atoms.set(name, atom);
          return atom;
        },
        async getProperty(window, property, type = 0) {
          return readPropertyReply(await conn.call(getPropertyRequest(window, property, type)));
        },
        async mapState(window) {
          return readMapState(await conn.call(getWindowAttributesRequest(window)));
        },
        async geometry(drawable) {
          return readGeometryReply(await conn.call(getGeometryRequest(drawable)));
        },
        windowImage(window) {
          return conn.withWindowPixmap(window, (pixmap, size) => conn.getImage(pixmap, 0, 0, size.width, size.height));
        },
        async redirect(window) {
          const major = await composite();
          if (major === null || redirected.has(window)) return false;
          // RedirectWindow, automatic: the server keeps the window's contents in a pixmap of its
          // own and still shows them on the screen as before.
          conn.sendRaw(request8(major, 1, [window, 0]));
          redirected.add(window);
          return true;
        },
        async withWindowPixmap(window, read) {
          const major = await composite();
          if (major === null) return null;
          await conn.redirect(window);
          const pixmap = conn.newId();
          conn.sendRaw(request8(major, 6, [window, pixmap])); // NameWindowPixmap
          try {
            return await read(pixmap, await conn.geometry(pixmap));
          } finally {
            conn.sendRaw(request8(54, 0, [pixmap])); // FreePixmap
          }
        },
        sendRaw(request) {
          // Every request in the buffer takes a sequence number.
          for (let at = 0; at < request.length; at += request.readUInt16LE(at + 2) * 4) sequence = (sequence + 1) & 0xffff;
          socket.write(request);
        },
        newId: () => idBase | (nextId++ & idMask),
        close() {
          socket.removeAllListeners("close");
          socket.destroy();
        },
      });
    }
  });
}

/** The size that fits within the bounds with the aspect kept, never larger than the image. */
export function fitSize(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(maxWidth / width, maxHeight / height, 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The image scaled (box average) to fit within the size, its aspect kept. */
export function scaleToFit(image: XImage, maxWidth: number, maxHeight: number): { width: number; height: number; rgb: Buffer } {
  const { width, height } = fitSize(image.width, image.height, maxWidth, maxHeight);
  return scaleTo(image, width, height);
}

/** The image scaled (box average) to exactly that size. */
export function scaleTo(image: XImage, width: number, height: number): { width: number; height: number; rgb: Buffer } {
  const rgb = Buffer.alloc(width * height * 3);
  for (let ty = 0; ty < height; ty++) {
    const y0 = Math.floor((ty * image.height) / height);
    const y1 = Math.max(y0 + 1, Math.floor(((ty + 1) * image.height) / height));
    for (let tx = 0; tx < width; tx++) {
      const x0 = Math.floor((tx * image.width) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((tx + 1) * image.width) / width));
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      // Every other row and column is enough for an 80 × 45 picture.
      for (let y = y0; y < y1; y += y1 - y0 > 8 ? 2 : 1) {
        for (let x = x0; x < x1; x += x1 - x0 > 8 ? 2 : 1) {
          const at = (y * image.width + x) * 4;
          b += image.data[at]!;
          g += image.data[at + 1]!;
          r += image.data[at + 2]!;
          n++;
        }
      }
      const out = (ty * width + tx) * 3;
      rgb[out] = Math.round(r / n);
      rgb[out + 1] = Math.round(g / n);
      rgb[out + 2] = Math.round(b / n);
    }
  }
  return { width, height, rgb };
}
