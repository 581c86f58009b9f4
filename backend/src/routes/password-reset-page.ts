// The page behind the link of a reset mail: a small form that sets a new password.
import type { FastifyInstance } from "fastify";
import { escapeMarkup } from "../pictures.ts";
import { limitedWebRoute } from "../limits.ts";
import type { Services } from "../services/index.ts";
import { acceptPageForms, clubPage, postedForm, sendClubPage } from "./club-page.ts";

/**
 * Lets a member set a new password from a mailed link. GET shows the form if the token is still
 * valid, and POST hands the token and both passwords to the accounts service, then answers with
 * the success text, the expired notice or the form with its errors. Nothing is kept here between
 * requests, so the token travels in a hidden field.
 */
const TITLE = "Passwort zurücksetzen";

/**
 * The token comes from the request and lands in an attribute, so it must be escaped. After an
 * error the password fields come back empty.
 */
function form(token: string, errors: string[]): string {
  const list = errors.map((e) => `<p class="error" role="alert">${escapeMarkup(e)}</p>`).join("");
  return `${list}<form method="post" action="/password-reset"><input type="hidden" name="token" value="${escapeMarkup(token)}">
<label for="p1">Neues Passwort</label><input id="p1" type="password" name="user_password" minlength="8" required autocomplete="new-password">
<label for="p2">Passwort wiederholen</label><input id="p2" type="password" name="user_password_confirmation" minlength="8" required autocomplete="new-password">
<button type="submit">Passwort speichern</button></form>`;
}

const EXPIRED =
  "<p>Dieser Link ist abgelaufen oder wurde bereits verwendet. Bitte fordere in der App einen neuen an.</p>";

// Registered as its own plugin, so its form parser does not reach the signed API.
export function passwordResetPage(
  app: FastifyInstance,
  { services, clubName }: { services: Services; clubName: string },
): Promise<void> {
  // Fastify has no parser for URL-encoded forms of its own, so the POST route below depends on
  // this call.
  acceptPageForms(app);
  const page = (body: string) => clubPage(clubName, TITLE, body);
  app.get<{ Querystring: { token?: string } }>("/password-reset", (request, reply) => {
    const token = request.query.token ?? "";
    // This check only chooses what to show; the token may expire before the form is sent, so POST
    // handles a token error itself.
    return sendClubPage(reply, page(services.accounts.resetTokenValid(token) ? form(token, []) : EXPIRED));
  });
  // onRequest runs before the body is parsed, so a request over the limit costs no parsing or
  // password work.
  app.post("/password-reset", { onRequest: limitedWebRoute(app, "webform") }, async (request, reply) => {
    const fields = postedForm(request.body);
    const token = fields.get("token") ?? "";
    const errors = await services.accounts.completePasswordReset(
      token,
      fields.get("user_password") ?? "",
      fields.get("user_password_confirmation") ?? "",
    );
    if (errors === null)
      return sendClubPage(
        reply,
        page("<p>Dein neues Passwort ist gespeichert. Du kannst Dich jetzt in der App anmelden.</p>"),
      );
    // A token error wins over password errors, since another try with the same token could not
    // succeed.
    if (errors.token) return sendClubPage(reply, page(EXPIRED));
    // The errors are lists per field; flat() joins them, so two for one field and one for another
    // show as three paragraphs.
    return sendClubPage(reply, page(form(token, Object.values(errors).flat())));
  });
  return Promise.resolve();
}
