/*
 * Fails the run when any network interface besides lo is present.
 */
import { networkInterfaces } from "node:os";
import { expect, test } from "@playwright/test";

test("the suite runs where only loopback is reachable", () => {
  const names = Object.keys(networkInterfaces());
  expect(names).toEqual(["lo"]);
});
