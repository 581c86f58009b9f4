// The account deletion page the app opens ("Konto löschen") and the stores link to: it works in any
// browser, without the app. Step one signs the member in with user name and password, step two
// lists what will be deleted and asks to confirm, step three says it is done.
//
// The confirmation carries a ticket that only the page of the signed-in step holds (no cookie), so
// another site cannot make a member's browser confirm a deletion; the sign-in itself needs the
// password. Both steps answer through the login limiter's count: the sign-in guard counts failed
// passwords per name and client address, and the page's requests count as logins of the client.
import type { FastifyInstance } from "fastify";
import { clientAddress } from "../client-address.ts";
import { limitedWebRoute } from "../limits.ts";
import { escapeMarkup } from "../pictures.ts";
import type { DeletionSummary } from "../services/account-deletion.ts";
import type { Services } from "../services/index.ts";
import { acceptPageForms, clubPage, postedForm, sendClubPage } from "./club-page.ts";

export const ACCOUNT_DELETE_PATH = "/account/delete";

const TITLE = "Konto löschen";
const SIGN_IN_REFUSED = "Ungültiger Benutzername oder Passwort!";
const SIGN_IN_LOCKED = "Zu viele Anmeldeversuche. Bitte versuchen Sie es in zehn Minuten erneut.";
const TICKET_GONE =
  "Dieser Schritt ist abgelaufen, oder das Konto wurde bereits gelöscht. Bitte melden Sie sich erneut an.";
const MAX_FIELD = 255;

function errorLine(message: string | null): string {
  return message === null ? "" : `<p class="error" role="alert">${escapeMarkup(message)}</p>`;
}

function signInForm(username: string, message: string | null): string {
  return `${errorLine(message)}
<p>Hier löschen Sie Ihr Konto in unserem Bonusclub. Melden Sie sich dazu mit Ihrem Benutzernamen und Passwort an; danach sehen Sie, was gelöscht wird, und bestätigen.</p>
<form method="post" action="${ACCOUNT_DELETE_PATH}">
<label for="uname">Benutzername / E-Mail</label><input id="uname" name="uname" type="text" inputmode="email" autocomplete="username" maxlength="${MAX_FIELD}" required value="${escapeMarkup(username)}">
<label for="pword">Passwort</label><input id="pword" name="pword" type="password" autocomplete="current-password" maxlength="${MAX_FIELD}" required>
<button type="submit">Anmelden und weiter</button></form>
<p class="hint">Sie melden sich in der App mit Google oder Apple an? Legen Sie zuerst in der App über „Passwort vergessen?“ ein Passwort fest.</p>`;
}

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function confirmation(ticket: string, summary: DeletionSummary): string {
  const person = [summary.name, summary.email, summary.address].filter((part) => part !== "");
  return `<p>Wenn Sie bestätigen, löschen wir endgültig:</p>
<ul>
<li>Ihre persönlichen Daten: ${person.map(escapeMarkup).join(", ")}</li>
<li>${count(summary.bonusPoints, "Bonuspunkt", "Bonuspunkte")} und Ihre Prämien</li>
<li>${count(summary.coupons, "Gutschein", "Gutscheine")}</li>
<li>${count(summary.cards, "verknüpfte Kundenkarte", "verknüpfte Kundenkarten")}</li>
<li>Ihre Anmeldungen in der App auf allen Geräten und Ihre Push-Nachrichten</li>
</ul>
<p>Ihre ${count(summary.visits, "Buchung", "Buchungen")} bewahren wir ohne Bezug zu Ihrer Person für unsere Buchhaltung auf. Das Löschen kann nicht rückgängig gemacht werden.</p>
<form method="post" action="${ACCOUNT_DELETE_PATH}"><input type="hidden" name="ticket" value="${escapeMarkup(ticket)}">
<button type="submit" class="danger">Konto endgültig löschen</button></form>
<a class="button secondary" href="${ACCOUNT_DELETE_PATH}">Abbrechen</a>`;
}

const DONE = `<p role="status">Ihr Konto wurde gelöscht. Wir haben Ihnen eine Bestätigung per E-Mail geschickt.</p>
<p>Sie können dieses Fenster jetzt schließen.</p>`;

// Registered as its own plugin, so its form parser does not reach the signed API.
export function accountDeletePage(
  app: FastifyInstance,
  { services, clubName }: { services: Services; clubName: string },
): Promise<void> {
  acceptPageForms(app);
  const page = (body: string, title = TITLE) => clubPage(clubName, title, body);

  app.get(ACCOUNT_DELETE_PATH, (_request, reply) => sendClubPage(reply, page(signInForm("", null))));

  app.post(ACCOUNT_DELETE_PATH, { onRequest: limitedWebRoute(app, "login") }, async (request, reply) => {
    const form = postedForm(request.body);
    const ticket = form.get("ticket");
    if (ticket !== null) {
      if (!services.accountDeletion.complete(ticket)) {
        return sendClubPage(reply, page(signInForm("", TICKET_GONE)), 410);
      }
      return sendClubPage(reply, page(DONE, "Ihr Konto wurde gelöscht"));
    }
    const username = form.get("uname") ?? "";
    const password = form.get("pword") ?? "";
    const started = await services.accountDeletion.start(username, password, clientAddress(request));
    if (!started.ok) {
      const locked = started.reason === "locked";
      return sendClubPage(
        reply,
        page(signInForm(username.trim().slice(0, MAX_FIELD), locked ? SIGN_IN_LOCKED : SIGN_IN_REFUSED)),
        locked ? 429 : 403,
      );
    }
    return sendClubPage(reply, page(confirmation(started.ticket, started.summary)));
  });
  return Promise.resolve();
}
