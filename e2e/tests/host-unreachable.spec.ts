// Sign-in on the real host when the service cannot be reached: the client window shows the
// Portuguese text, and the socket's own words stay in the host's log.
import { createServer } from "node:net";
import { expect, test } from "@playwright/test";
import { launchHost, type HostHandle } from "../lib/host";

const UNREACHABLE = "Não foi possível falar com o serviço. Verifique a conexão.";

let host: HostHandle | null = null;
test.afterEach(async () => {
  await host?.stop();
  host = null;
});

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

test("a refused connection at sign-in shows the Portuguese text in banner and toast, never the socket error", async () => {
  host = await launchHost({ page: "app", env: { QUORVANE_API_HOST: `127.0.0.1:${await closedPort()}` } });
  const page = await host.connect();
  await page.locator("#login-email").fill("ana@example.test");
  await page.locator("#login-password").fill("senha-de-teste-1");
  await page.locator("#form-login").getByRole("button", { name: "Entrar", exact: true }).click();
  await expect(page.locator("#error-banner")).toHaveText(UNREACHABLE);
  await expect(page.locator("#toasts .toast-text").last()).toHaveText(UNREACHABLE);
  expect(await page.locator("body").innerText()).not.toMatch(/ECONN|connect |127\.0\.0\.1/);
  expect(host.output()).toContain("ECONNREFUSED");
});
