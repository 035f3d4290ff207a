// The bytes of the X protocol that the shell's X client speaks: the requests it sends, encoded
// little-endian, and the setup and replies it reads. The connection (x11.ts) only sends these
// and matches replies to requests by their sequence numbers.

export interface XScreen {
  root: number;
  width: number;
  height: number;
  depth: number;
}

/** What GetWindowAttributes tells of a window's mapping: 0 unmapped, 1 unviewable, 2 viewable. */
export type MapState = 0 | 1 | 2;

export const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** A request of 32-bit fields after the opcode, its minor (or data) byte and the length. */
export function request8(opcode: number, minor: number, fields: number[]): Buffer {
  const request = Buffer.alloc(4 + fields.length * 4);
  request.writeUInt8(opcode, 0);
  request.writeUInt8(minor, 1);
  request.writeUInt16LE(request.length / 4, 2);
  fields.forEach((value, index) => request.writeUInt32LE(value >>> 0, 4 + index * 4));
  return request;
}

/** A request whose body is a counted name (InternAtom, QueryExtension). */
function namedRequest(opcode: number, name: string): Buffer {
  const text = Buffer.from(name, "latin1");
  const request = Buffer.alloc(8 + text.length + pad4(text.length));
  request.writeUInt8(opcode, 0);
  request.writeUInt16LE(request.length / 4, 2);
  request.writeUInt16LE(text.length, 4);
  text.copy(request, 8);
  return request;
}

/** Connection setup, little-endian, protocol 11.0, no authorisation (a local display). */
export function setupRequest(): Buffer {
  const hello = Buffer.alloc(12);
  hello.writeUInt8(0x6c, 0);
  hello.writeUInt16LE(11, 2);
  return hello;
}

/** The setup the server answered, once it is whole: its first screen and the range of ids this client may make. */
export type SetupReply = { length: number } & ({ refused: true } | { refused: false; screen: XScreen; idBase: number; idMask: number });

/** Reads the setup at the start of the buffer; null while it is not whole yet. */
export function readSetup(buffered: Buffer): SetupReply | null {
  if (buffered.length < 8) return null;
  const length = 8 + buffered.readUInt16LE(6) * 4;
  if (buffered.length < length) return null;
  if (buffered.readUInt8(0) !== 1) return { length, refused: true };
  const vendorLength = buffered.readUInt16LE(24);
  const formats = buffered.readUInt8(29);
  const at = 40 + vendorLength + pad4(vendorLength) + formats * 8;
  const screen = { root: buffered.readUInt32LE(at), width: buffered.readUInt16LE(at + 20), height: buffered.readUInt16LE(at + 22), depth: buffered.readUInt8(at + 38) };
  return { length, refused: false, screen, idBase: buffered.readUInt32LE(12), idMask: buffered.readUInt32LE(16) };
}

/**
 * The first message of the buffer (a reply, an error or an event): its kind (1 reply, 0 error,
 * else an event), the sequence number it answers and its bytes; or the length it needs while it
 * is not whole yet.
 */
export function readMessage(buffered: Buffer): { kind: number; sequence: number; message: Buffer } | { needed: number } {
  if (buffered.length < 32) return { needed: 32 };
  const kind = buffered.readUInt8(0);
  const length = kind === 1 ? 32 + buffered.readUInt32LE(4) * 4 : 32;
  if (buffered.length < length) return { needed: length };
  return { kind, sequence: buffered.readUInt16LE(2), message: buffered.subarray(0, length) };
}

/** GetImage of a rectangle, ZPixmap, all planes. */
export function getImageRequest(drawable: number, x: number, y: number, width: number, height: number): Buffer {
  const request = Buffer.alloc(20);
  request.writeUInt8(73, 0); // GetImage
  request.writeUInt8(2, 1); // ZPixmap
  request.writeUInt16LE(5, 2);
  request.writeUInt32LE(drawable, 4);
  request.writeInt16LE(x, 8);
  request.writeInt16LE(y, 10);
  request.writeUInt16LE(width, 12);
  request.writeUInt16LE(height, 14);
  request.writeUInt32LE(0xffffffff, 16);
  return request;
}

/** The pixels of a GetImage reply; a visual of less than 24 bits (or a short reply) is refused. */
export function readImageReply(reply: Buffer, width: number, height: number): Buffer {
  const data = reply.subarray(32);
  if (reply.readUInt8(1) < 24 || data.length < width * height * 4) throw new Error("unsupported X visual");
  return data;
}

/** InternAtom, only-if-exists false. */
export const internAtomRequest = (name: string): Buffer => namedRequest(16, name);

export const readAtomReply = (reply: Buffer): number => reply.readUInt32LE(8);

/** GetProperty, delete false, of up to 256 KiB; `type` 0 is AnyPropertyType. */
export function getPropertyRequest(window: number, property: number, type: number): Buffer {
  const request = Buffer.alloc(24);
  request.writeUInt8(20, 0); // GetProperty
  request.writeUInt16LE(6, 2);
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(property, 8);
  request.writeUInt32LE(type, 12);
  request.writeUInt32LE(0, 16);
  request.writeUInt32LE(1 << 16, 20);
  return request;
}

/** A property's type, format and value; null when the window has none (format 0). */
export function readPropertyReply(reply: Buffer): { type: number; format: number; value: Buffer } | null {
  const format = reply.readUInt8(1);
  if (format === 0) return null;
  const items = reply.readUInt32LE(16);
  return { type: reply.readUInt32LE(8), format, value: Buffer.from(reply.subarray(32, 32 + items * (format / 8))) };
}

export const getWindowAttributesRequest = (window: number): Buffer => request8(3, 0, [window]);

export const readMapState = (reply: Buffer): MapState => reply.readUInt8(26) as MapState;

export const getGeometryRequest = (drawable: number): Buffer => request8(14, 0, [drawable]);

export function readGeometryReply(reply: Buffer): { width: number; height: number; border: number; depth: number } {
  return { depth: reply.readUInt8(1), width: reply.readUInt16LE(16), height: reply.readUInt16LE(18), border: reply.readUInt16LE(20) };
}

export const queryExtensionRequest = (name: string): Buffer => namedRequest(98, name);

/** The major opcode of a present extension, or null when the server has none of that name. */
export const readExtensionMajor = (reply: Buffer): number | null => (reply.readUInt8(8) === 1 ? reply.readUInt8(9) : null);
