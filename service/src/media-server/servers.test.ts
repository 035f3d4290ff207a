/*
 * Checks the two ends of the media server setup: reading the configured address list, and writing
 * the configuration text the servers start from. Both are called as plain functions, so no server
 * has to run and no file is read back.
 */
import { describe, expect, it } from "vitest";
import { janusConfigFiles } from "./janus-config";
import { parseMediaServers } from "./servers";

describe("parseMediaServers", () => {
  // Without an admin port the API port less 1000 is used: 8288 gives 7288, while ?admin=9000
  // replaces the sum. In the last row the trailing slash vanishes when the base is rebuilt from
  // protocol and host, so the two entries are equal and the second is dropped.
  it.each([
    ["ws://127.0.0.1:8188", [{ url: "ws://127.0.0.1:8188", adminUrl: "ws://127.0.0.1:7188" }]],
    ["ws://127.0.0.1:8188?admin=9000, ws://127.0.0.1:8288", [
      { url: "ws://127.0.0.1:8188", adminUrl: "ws://127.0.0.1:9000" },
      { url: "ws://127.0.0.1:8288", adminUrl: "ws://127.0.0.1:7288" },
    ]],
    ["ws://127.0.0.1:8188,ws://127.0.0.1:8188/", [{ url: "ws://127.0.0.1:8188", adminUrl: "ws://127.0.0.1:7188" }]],
  ])("%s", (list, expected) => {
    expect(parseMediaServers(list)).toEqual(expected);
  });

  // The entries fail at different steps (URL parsing, address shape, admin query), but their
  // messages share the prefix matched here.
  it.each(["http://127.0.0.1:8188", "ws://127.0.0.1", "ws://127.0.0.1:8188/janus", "ws://u:p@127.0.0.1:8188", "ws://127.0.0.1:8188?admin=x", "ws://127.0.0.1:8188?token=1", "não é url"])(
    "refuses %s",
    (list) => {
      expect(() => parseMediaServers(list)).toThrow(/servidor de mídia inválido/);
    },
  );
});

describe("janusConfigFiles", () => {
  const config = { wsPort: 8188, adminPort: 7188, rtpPorts: [20000, 20999] as const, apiSecret: "api-s", adminSecret: "adm-s", roomKey: "room-k" };
  const files = janusConfigFiles("/srv/q/janus", config);

  it("listens on loopback only, with the secrets, token authentication and the media ports", () => {
    expect(files["janus.transport.websockets.jcfg"]).toMatch(/ws_ip = "127\.0\.0\.1"[\s\S]*admin_ws_ip = "127\.0\.0\.1"/);
    expect(files["janus.transport.websockets.jcfg"]).toMatch(/wss = false/);
    expect(files["janus.jcfg"]).toContain('api_secret = "api-s"');
    expect(files["janus.jcfg"]).toContain('admin_secret = "adm-s"');
    expect(files["janus.jcfg"]).toContain("token_auth = true");
    expect(files["janus.jcfg"]).toContain('rtp_port_range = "20000-20999"');
    expect(files["janus.plugin.videoroom.jcfg"]).toContain('admin_key = "room-k"');
    // Every other transport is off: no HTTP API beside the WebSocket one.
    expect(files["janus.jcfg"]).toMatch(/transports: \{\n {2}disable = "[^"]*libjanus_http\.so/);
  });

  // Inside a quoted setting these characters would end or alter the string, so the value must be
  // refused, not written.
  it.each([["a quote", 'x"y'], ["a line break", "x\ny"], ["a backslash", "x\\y"]])("refuses a value with %s", (_name, value) => {
    expect(() => janusConfigFiles("/srv", { ...config, apiSecret: value })).toThrow();
  });
});
