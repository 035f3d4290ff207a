import { networkInterfaces } from "node:os";
import { expect, test } from "@playwright/test";
import { MEDIA_INTERFACE } from "../lib/janus";

// Besides `lo`, the namespace may hold the media servers' interface (e2e/lib/janus.ts): a veth
// pair kept inside it whose only address is a loopback one.
test("the suite runs where only loopback is reachable", () => {
  const interfaces = networkInterfaces();
  const names = Object.keys(interfaces);
  expect(names).toContain("lo");
  expect(names.filter((name) => name !== "lo" && name !== MEDIA_INTERFACE)).toEqual([]);
  const addresses = Object.values(interfaces).flatMap((list) => (list ?? []).map((a) => a.address));
  expect(addresses.filter((address) => !/^127\./.test(address) && address !== "::1")).toEqual([]);
});
