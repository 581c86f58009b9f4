// The club's own web pages (password reset, account deletion): one shell in the club's look, the
// headers every such page carries, and the form parser they share. The pages hold passwords and
// personal data, so they run no script, load nothing from elsewhere, cannot be framed by another
// site (clickjacking) and are never cached.
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
import { escapeMarkup } from "../pictures.ts";

const STYLE = `:root{--green:#1d6b45;--green-dark:#134a30;--ink:#1b1f1d;--muted:#4d5651;--bg:#f4f7f5;--danger:#b00020;--focus:#134a30}
*{box-sizing:border-box}body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;font-size:1rem;line-height:1.5;color:var(--ink);background:var(--bg)}
header{background:var(--green);color:#fff;padding:.9rem 1rem;font-weight:600;font-size:1.1rem}
main{max-width:30rem;margin:0 auto;padding:1rem}
.card{background:#fff;border-radius:.75rem;padding:1rem 1.25rem;box-shadow:0 1px 3px rgba(0,0,0,.12)}
h1{font-size:1.4rem;margin:.2rem 0 1rem}p,ul{margin:.6rem 0}li{margin:.25rem 0}.hint{color:var(--muted);font-size:.9rem}
label{display:block;margin:.9rem 0 .25rem;font-weight:600}
input{width:100%;min-height:44px;padding:.55rem .7rem;font:inherit;border:1px solid #8a948f;border-radius:.5rem;background:#fff;color:inherit}
button,.button{display:block;width:100%;min-height:44px;margin-top:1.2rem;padding:.65rem 1rem;font:inherit;font-weight:600;text-align:center;text-decoration:none;border-radius:.5rem;border:2px solid var(--green);background:var(--green);color:#fff;cursor:pointer}
.button.secondary{background:#fff;color:var(--green)}button.danger{border-color:var(--danger);background:var(--danger)}
:focus-visible{outline:3px solid var(--focus);outline-offset:2px}
.error{color:var(--danger);font-weight:600}
@media (prefers-color-scheme:dark){:root{--ink:#eef2ef;--muted:#c2cbc6;--bg:#101412;--danger:#ff8a80;--focus:#f2b705}.card{background:#1c2220}input{background:#101412;border-color:#6d7772}.button.secondary{background:transparent;color:#8fd3ae;border-color:#8fd3ae}button.danger{color:#1b1f1d}}`;

/** The policy of every club page: its own inline style (by hash) and forms to itself, nothing else. */
export const CLUB_PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash("sha256").update(STYLE).digest("base64")}'`,
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join("; ");

/** A whole page: the club's name in the bar, the title as heading, the body (markup) in a card. */
export function clubPage(clubName: string, title: string, body: string): string {
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark"><title>${escapeMarkup(title)} – ${escapeMarkup(clubName)}</title><style>${STYLE}</style></head>
<body><header>${escapeMarkup(clubName)}</header><main><div class="card"><h1>${escapeMarkup(title)}</h1>${body}</div></main></body></html>`;
}

/** Sends a club page with the headers every club page carries. */
export function sendClubPage(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header("content-security-policy", CLUB_PAGE_CSP)
    .header("x-frame-options", "DENY")
    .header("x-content-type-options", "nosniff")
    .header("referrer-policy", "no-referrer")
    .header("cache-control", "no-store")
    .send(html);
}

/** Lets a page plugin read its posted forms; registered per plugin, so it never reaches the signed API. */
export function acceptPageForms(app: FastifyInstance): void {
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      done(null, new URLSearchParams(body as string));
    },
  );
}

/** The posted form of a page request (empty when the body was not a form). */
export function postedForm(body: unknown): URLSearchParams {
  return body instanceof URLSearchParams ? body : new URLSearchParams();
}
