/*
 * Pins the byte layout that the request encoders produce and checks how the readers treat input
 * that is not whole yet. Expected requests are literal hex, so a swapped field or wrong byte order
 * shows up directly. Replies are built by hand in zeroed buffers, with values written just where a
 * reader needs them, so no socket or X server takes part.
 */
import { describe, expect, it } from "vitest";
import { getImageRequest, getPropertyRequest, getWindowAttributesRequest, internAtomRequest, readMessage, readPropertyReply, readSetup } from "./x11-wire";

const hex = (buffer: Buffer) => buffer.toString("hex");

describe("the X requests", () => {
  it.each([
    // GetImage (73) ZPixmap, 5 words: drawable 0x2a, x -2, y 3, 640 × 360, all planes.
    ["GetImage", getImageRequest(0x2a, -2, 3, 640, 360), "490205002a000000feff030080026801ffffffff"],
    // InternAtom (16) of "WM_NAME": 7 bytes padded to 8, 4 words.
    ["InternAtom", internAtomRequest("WM_NAME"), "1000040007000000" + "574d5f4e414d45" + "00"],
    // GetProperty (20), 6 words, AnyPropertyType, up to 65536 words.
    ["GetProperty", getPropertyRequest(7, 39, 0), "140006000700000027000000000000000000000000000100"],
    ["GetWindowAttributes", getWindowAttributesRequest(9), "0300020009000000"],
  ])("%s is encoded little-endian with its length in words", (_name, request, bytes) => {
    expect(hex(request)).toBe(bytes);
    // The field at byte 2 counts 4-byte words: InternAtom's 16 bytes must read back as 4.
    // `sendRaw` steps through a buffer by this field, so a wrong count would upset its sequence
    // numbers.
    expect(request.readUInt16LE(2) * 4).toBe(request.length);
  });
});

describe("what the server sends", () => {
  it("a reply is whole only with its extra words; an error or event is 32 bytes", () => {
    const reply = Buffer.alloc(40);
    reply.writeUInt8(1, 0);
    reply.writeUInt16LE(5, 2);
    // Two extra words make 32 + 2 × 4 = 40 bytes. With 20 bytes the reader asks for the header
    // first, and with 36 for the full 40.
    reply.writeUInt32LE(2, 4);
    expect(readMessage(reply.subarray(0, 20))).toEqual({ needed: 32 });
    expect(readMessage(reply.subarray(0, 36))).toEqual({ needed: 40 });
    expect(readMessage(reply)).toMatchObject({ kind: 1, sequence: 5 });
    const error = Buffer.alloc(32);
    error.writeUInt16LE(6, 2);
    expect(readMessage(error)).toMatchObject({ kind: 0, sequence: 6, message: error });
  });

  it("the setup waits for its whole length and says when it was refused", () => {
    const refused = Buffer.alloc(8);
    // No extra words, so the whole setup is 8 bytes. Six bytes end before this length field, hence
    // null.
    refused.writeUInt16LE(0, 6);
    expect(readSetup(refused.subarray(0, 6))).toBeNull();
    expect(readSetup(refused)).toEqual({ length: 8, refused: true });
  });

  it("a property of format 0 is none; one of format 32 reads its items", () => {
    const none = Buffer.alloc(32);
    expect(readPropertyReply(none)).toBeNull();
    const list = Buffer.alloc(40);
    list.writeUInt8(32, 1);
    list.writeUInt32LE(33, 8);
    list.writeUInt32LE(2, 16);
    list.writeUInt32LE(0x10, 32);
    list.writeUInt32LE(0x20, 36);
    expect(readPropertyReply(list)).toEqual({ type: 33, format: 32, value: Buffer.from("1000000020000000", "hex") });
  });
});
