// Deep links through the real host: the scheme and web forms of the service host reach the
// client window as typed payloads, refused links reach nothing, a login callback without its
// pending login is refused by the auth host, and the host's log shows links only redacted.
import { expect, test } from "@playwright/test";
import { launchHost, type HostHandle } from "../lib/host";
import { startService, type RunningService } from "../lib/service";

const TOKEN = "abcdefghijkmnpqrstuvw2";
const CODE = "Zq8_codigo-de-teste-123";
const STATE = "Estado_de-teste-0123456789";

let service: RunningService | undefined;
let host: HostHandle | undefined;
test.afterEach(async () => {
  await host?.stop();
  await service?.stop();
});

test("links of the scheme and of the service host become window payloads; others, and stray callbacks, reach nothing", async () => {
  service = await startService();
  host = await launchHost({ env: { QUORVANE_API_HOST: service.host, QUORVANE_SERVICE_CA: service.caPath } });
  const page = host.page();
  const received = () => page.evaluate(() => window.received.deepLinks);

  // From second instances, as the operating system starts them for a link.
  expect(await host.startSecondInstance([`${service.url}/c/${TOKEN}`])).toBe(0);
  await expect.poll(received).toEqual([{ type: "invite", token: TOKEN }]);
  expect(await host.startSecondInstance([`${service.url.toUpperCase().replace("HTTPS", "https")}/r/sala2345?convite=${TOKEN.toUpperCase()}`])).toBe(0);
  await expect.poll(received).toHaveLength(2);

  // From the client window.
  const open = (url: string) => page.evaluate((link) => window.quorvane.openDeepLink(link), url);
  expect(await open("QUORVANE://R/sala2345")).toEqual({ ok: true, value: { link: { type: "room", code: "sala2345" } } });
  for (const refused of [
    "quorvane://r/SALA2345",
    "quorvane://r/sala2345?next=1",
    `https://outro.example.test/c/${TOKEN}`,
    `${service.url}/r/sala2345?x=1`,
    `quorvane://auth/callback?code=${CODE}&state=${STATE.slice(0, 15)}`,
  ]) {
    expect(await open(refused)).toEqual({ ok: false, error: "Deep link inválido ou host não autorizado.", code: "validation" });
  }
  // A well-formed callback that no login of this app started: the auth host refuses it.
  expect(await open(`quorvane://auth/callback?code=${CODE}&state=${STATE}`)).toEqual({
    ok: false,
    error: "Estado de login ausente ou divergente. Inicie o login de novo neste app.",
    code: "validation",
  });
  expect(await received()).toEqual([
    { type: "invite", token: TOKEN },
    { type: "invite", token: TOKEN },
    { type: "room", code: "sala2345" },
  ]);
  expect(await page.evaluate(() => window.received.sessions)).toEqual([]);

  // The log names every link, and no token, code or state.
  const log = host.output();
  expect(log).toContain("[quorvane] deep link accepted link=QUORVANE://R/sala2345");
  expect(log).toContain(`[quorvane] deep link accepted link=${service.url}/c/[invite-redacted]`);
  expect(log).toContain("[quorvane] deep link refused link=https://outro.example.test/c/[invite-redacted]");
  expect(log).toContain("[quorvane] auth callback failed code=state");
  for (const secret of [TOKEN, TOKEN.toUpperCase(), CODE, STATE, STATE.slice(0, 15)]) expect(log).not.toContain(secret);
});
