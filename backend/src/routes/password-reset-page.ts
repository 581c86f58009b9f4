// The page behind the link of a reset mail: a small form that sets a new password.
import type { FastifyInstance } from "fastify";
import { escapeMarkup } from "../pictures.ts";
import type { Services } from "../services/index.ts";

function page(body: string): string {
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Passwort zurücksetzen</title><style>body{font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem}
label{display:block;margin:.8rem 0 .2rem}input{width:100%;padding:.5rem;box-sizing:border-box}button{margin-top:1rem;padding:.6rem 1.2rem}
.error{color:#b00020}</style></head><body><h1>Passwort zurücksetzen</h1>${body}</body></html>`;
}

function form(token: string, errors: string[]): string {
  const list = errors.map((e) => `<p class="error">${escapeMarkup(e)}</p>`).join("");
  return page(`${list}<form method="post" action="/password-reset"><input type="hidden" name="token" value="${escapeMarkup(token)}">
<label for="p1">Neues Passwort</label><input id="p1" type="password" name="user_password" minlength="8" required autocomplete="new-password">
<label for="p2">Passwort wiederholen</label><input id="p2" type="password" name="user_password_confirmation" minlength="8" required autocomplete="new-password">
<button type="submit">Passwort speichern</button></form>`);
}

const EXPIRED = page(
  "<p>Dieser Link ist abgelaufen oder wurde bereits verwendet. Bitte fordere in der App einen neuen an.</p>",
);

// Registered as its own plugin, so its form parser does not reach the signed API.
export function passwordResetPage(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      done(null, new URLSearchParams(body as string));
    },
  );
  app.get<{ Querystring: { token?: string } }>("/password-reset", async (request, reply) => {
    const token = request.query.token ?? "";
    reply.type("text/html; charset=utf-8").header("referrer-policy", "no-referrer");
    return services.accounts.resetTokenValid(token) ? form(token, []) : EXPIRED;
  });
  app.post("/password-reset", async (request, reply) => {
    const fields = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
    const token = fields.get("token") ?? "";
    reply.type("text/html; charset=utf-8").header("referrer-policy", "no-referrer");
    const errors = await services.accounts.completePasswordReset(
      token,
      fields.get("user_password") ?? "",
      fields.get("user_password_confirmation") ?? "",
    );
    if (errors === null)
      return page("<p>Dein neues Passwort ist gespeichert. Du kannst Dich jetzt in der App anmelden.</p>");
    if (errors.token) return EXPIRED;
    return form(token, Object.values(errors).flat());
  });
  return Promise.resolve();
}
