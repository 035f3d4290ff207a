// Bundled into one script and injected into every bench page; everything hangs on window.__bench.
import * as stamp from "./stamp";
import * as floor from "./floor";
import * as peer from "./peer";
import * as media from "./media";
import * as relayPair from "./relay-pair";

const state: Record<string, unknown> = {};
(window as unknown as { __bench: unknown }).__bench = { ...stamp, ...floor, ...peer, ...media, ...relayPair, state };
