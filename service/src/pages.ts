// The service's few HTML pages for people with a browser: the home page at "/", and the pages of
// room and invite web links that hand the link to the desktop client. Every page is static text
// under a policy that allows no script, no frame and no foreign resource.
import type { FastifyReply } from "fastify";

export const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

const STYLE = `body{font-family:system-ui,sans-serif;background:#0f1420;color:#e8ecf4;display:grid;place-items:center;min-height:100vh;margin:0}
main{max-width:min(520px,90vw);padding:24px}h1{font-size:26px;margin:0 0 12px}p{color:#aab3c5;line-height:1.5}
a.button,button{display:inline-block;padding:11px 18px;border:0;border-radius:8px;background:#4c7dff;color:#fff;text-decoration:none;font-size:15px;cursor:pointer}
form{display:flex;gap:8px;margin:8px 0 0}input{flex:1;padding:10px;border-radius:8px;border:1px solid #39435a;background:#0f1420;color:#e8ecf4;font-size:15px}
label{display:block;font-size:14px;margin-top:24px;color:#e8ecf4}`;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

function page(reply: FastifyReply, status: number, body: string) {
  reply.header("content-type", "text/html; charset=utf-8").header("cache-control", "no-store").header("referrer-policy", "no-referrer")
    .header("x-content-type-options", "nosniff").header("x-frame-options", "DENY").header("content-security-policy", PAGE_POLICY);
  return reply.code(status).send(`<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorvane</title><style>${STYLE}</style></head>
<body><main><h1>Quorvane</h1>${body}</main></body></html>`);
}

/** The page of a room or invite link: the link for the desktop client, or "Link inválido.". */
export function linkPage(reply: FastifyReply, deepLink: string | null, action: string) {
  const body = deepLink
    ? `<p>Abra este link no aplicativo Quorvane.</p><p><a class="button" href="${escapeHtml(deepLink)}">${escapeHtml(action)} no Quorvane</a></p>`
    : "<p>Link inválido.</p>";
  return page(reply, deepLink ? 200 : 404, body);
}

/** The home page: what the service is, how to get the client, and a form that opens a room's page. */
export function homePage(reply: FastifyReply, downloadUrl: string | null) {
  const download = downloadUrl
    ? `<p><a class="button" href="${escapeHtml(downloadUrl)}">Baixar o aplicativo para Windows</a></p>`
    : "<p>Peça o instalador do aplicativo para Windows a quem administra este serviço.</p>";
  return page(reply, 200, `<p>Este é um serviço de salas para compartilhar a tela: entre na sua conta, crie uma sala ou entre
em uma pelo código, e transmita um monitor ou uma janela com o áudio do sistema, ou assista.</p>
<p>As salas abrem no aplicativo Quorvane para Windows 10/11 (64 bits).</p>${download}
<label for="code">Código da sala</label>
<form method="get" action="/r"><input id="code" name="codigo" required maxlength="64" placeholder="Ex.: abcd2345" autocomplete="off"><button type="submit">Abrir a sala</button></form>`);
}
