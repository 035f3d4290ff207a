/*
 * Runs both verdict functions over tables of URLs and compares the whole verdict, so each row
 * fixes both whether the window may go there and what is handed to the system browser.
 */
import { describe, expect, it } from "vitest";
import { navigationVerdict, windowOpenVerdict } from "./navigation";

describe("new windows", () => {
  it.each([
    ["https://outro.example.org/ajuda", "https://outro.example.org/ajuda"],
    ["HTTPS://outro.example.org/", "HTTPS://outro.example.org/"],
    ["http://outro.example.org/", null],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["quorvane://r/sala2345", null],
  ])("%s is refused; opens %s in the system browser", (url, external) => {
    // Case is ignored only for the scheme test: the capitals of `HTTPS:` survive in the URL handed
    // on.
    expect(windowOpenVerdict(url)).toEqual({ allow: false, openExternal: external });
  });
});

describe("main-frame navigation", () => {
  it.each([
    ["file:///app/renderer/index.html", true, null],
    ["https://salas.example.org/r/sala2345", false, "https://salas.example.org/r/sala2345"],
    ["Https://x.org", false, "Https://x.org"],
    ["http://x.org", false, null],
    ["data:text/html,x", false, null],
    ["FILE:///x", false, null],
  ])("%s → allow %s, external %s", (url, allow, external) => {
    expect(navigationVerdict(url)).toEqual({ allow, openExternal: external });
  });
});
