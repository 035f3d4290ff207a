/*
 * Drives `connectProtocol` over two in-memory streams, with the test playing the browser. Commands
 * are collected as parsed frames in `written`, and answers are NUL-terminated JSON written to
 * `fromBrowser`. Ids count from 1 in each connection, so the tests can name them outright.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { connectProtocol } from "./protocol";

function pipePair() {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const written: object[] = [];
  toBrowser.on("data", (chunk: Buffer) => {
    for (const frame of chunk.toString("utf8").split("\0").filter(Boolean)) written.push(JSON.parse(frame) as object);
  });
  return { fromBrowser, toBrowser, written, connection: connectProtocol(fromBrowser, toBrowser) };
}

describe("protocol over the pipe", () => {
  it("answers commands by id and routes events by session, across split frames", async () => {
    const { fromBrowser, written, connection } = pipePair();
    const events: unknown[] = [];
    connection.session("S1").on("Page.loadEventFired", (params) => events.push(["S1", params]));
    connection.browser.on("Page.loadEventFired", (params) => events.push(["browser", params]));
    const answer = connection.session("S1").send("Page.navigate", { url: "file:///x" });
    // The stream starts flowing to its data listener on a later tick; without this wait `written`
    // would still be empty.
    await new Promise((resolve) => setImmediate(resolve));
    expect(written).toEqual([{ id: 1, method: "Page.navigate", params: { url: "file:///x" }, sessionId: "S1" }]);
    const frames = `${JSON.stringify({ method: "Page.loadEventFired", params: { t: 1 }, sessionId: "S1" })}\0${JSON.stringify({ id: 1, result: { frameId: "F" } })}\0`;
    // The cut at 30 falls right after the event name in the first frame, so this chunk holds no
    // NUL and must be kept until the next one completes it.
    fromBrowser.write(frames.slice(0, 30));
    fromBrowser.write(frames.slice(30));
    await expect(answer).resolves.toEqual({ frameId: "F" });
    expect(events).toEqual([["S1", { t: 1 }]]);
  });

  it("fails a command the browser refuses, and every open one when the pipe ends", async () => {
    const { fromBrowser, connection } = pipePair();
    const refused = connection.browser.send("Nope.method");
    const open = connection.browser.send("Browser.getVersion");
    // Only id 1 is answered; id 2 stays pending until the stream ends.
    fromBrowser.write(`${JSON.stringify({ id: 1, error: { message: "not found" } })}\0`);
    await expect(refused).rejects.toThrow("Nope.method: not found");
    fromBrowser.end();
    await expect(open).rejects.toThrow("the browser has closed");
    await connection.closed;
    await expect(connection.browser.send("Browser.close")).rejects.toThrow("the browser has closed");
  });
});
