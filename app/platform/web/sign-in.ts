import type {
  SignInAuthenticateOptions,
  SignInAuthenticateResult,
  SignInCredential,
  SignInProvider,
  SignInService,
  SignInUser,
  SignInUserResult,
} from "../definitions.ts";
import { holdFocus } from "../modal-focus.ts";
import { element } from "./dom.ts";

// Google and Apple sign-in of development browser builds. A browser build has no Google or Apple
// account service of its own, so the reference backend's development routes stand in for both: a
// sheet lists its test accounts, the chosen one's credential is checked by the backend the way
// Firebase Authentication checks a real one, and the user it names is the signed-in user.

const TEXTS = {
  title: { google: "Mit Google anmelden", apple: "Mit Apple anmelden" },
  hint: "Testkonten des Entwicklungs-Servers",
  loading: "Konten werden geladen …",
  failed: "Die Testkonten konnten nicht geladen werden.",
  cancel: "Abbrechen",
};

/** Why a sign-in step did not succeed. */
export class WebSignInError extends Error {
  constructor(
    message: string,
    /** True when the person closed the sheet. */
    readonly cancelled = false,
  ) {
    super(message);
    this.name = "WebSignInError";
  }
}

interface SheetAccount {
  credential: string;
  label: string;
}

/** Where the development routes live: the backend base URL, ending in "/". */
export type BackendBase = () => string | null | Promise<string | null>;

export class WebDevSignIn implements SignInService {
  private user: SignInUser | null = null;

  constructor(private readonly backend: BackendBase) {}

  async authenticate(options: SignInAuthenticateOptions): Promise<SignInAuthenticateResult> {
    const base = await this.base();
    // The sheet's styles come with the first sign-in, so they add nothing to the app's start-up.
    await import("../../css/sign-in-sheet.css");
    const idToken = await openSheet(options.provider, base);
    return { credential: { provider: options.provider, idToken, accessToken: null } };
  }

  async signInWithCredential(options: { credential: SignInCredential }): Promise<void> {
    const { provider, idToken } = options.credential;
    if (!idToken) throw new WebSignInError("The credential has no identity token");
    const response = await fetch(`${await this.base()}dev/sign-in/verify`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ provider, idToken }),
    });
    if (!response.ok) throw new WebSignInError(`The credential was refused (HTTP ${response.status})`);
    const { user } = (await response.json()) as { user?: SignInUser };
    if (!user || typeof user.uid !== "string" || user.uid === "")
      throw new WebSignInError("The reply names no user");
    this.user = { uid: user.uid, email: user.email ?? null, name: user.name ?? null };
  }

  getCurrentUser(_options: Record<string, never> = {}): Promise<SignInUserResult> {
    if (!this.user) return Promise.reject(new WebSignInError("Nobody is signed in"));
    return Promise.resolve({ user: { ...this.user } });
  }

  private async base(): Promise<string> {
    const url = await this.backend();
    if (!url) throw new WebSignInError("No backend to sign in with");
    return url.endsWith("/") ? url : `${url}/`;
  }
}

let sheetCounter = 0;

/** Shows the sheet of test accounts; resolves with the chosen account's credential. */
function openSheet(provider: SignInProvider, base: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const id = `web-sign-in-${++sheetCounter}`;
    const backdrop = element("div", "web-sign-in-backdrop");
    const sheet = element("div", "web-sign-in");
    sheet.setAttribute("role", "dialog");
    sheet.setAttribute("aria-modal", "true");
    sheet.setAttribute("aria-labelledby", `${id}-title`);
    sheet.tabIndex = -1;
    const title = element("h2", "web-sign-in-title", TEXTS.title[provider]);
    title.id = `${id}-title`;
    const hint = element("p", "web-sign-in-hint", TEXTS.hint);
    const status = element("p", "web-sign-in-status", TEXTS.loading);
    status.setAttribute("role", "status");
    const list = element("ul", "web-sign-in-accounts");
    const cancel = element("button", "web-sign-in-cancel", TEXTS.cancel);
    cancel.type = "button";
    sheet.append(title, hint, status, list, cancel);
    document.body.append(backdrop, sheet);
    let done = false;
    const close = (): void => {
      done = true;
      focusHold.release();
      backdrop.remove();
      sheet.remove();
    };
    const cancelled = (): void => {
      if (done) return;
      close();
      reject(new WebSignInError("The sign-in was cancelled", true));
    };
    // The sheet takes the focus and keeps Tab inside; Escape cancels, and the focus goes back.
    const focusHold = holdFocus(sheet, { onEscape: cancelled, initialFocus: sheet, keepLive: ".web-sign-in-backdrop" });
    cancel.addEventListener("click", cancelled);
    backdrop.addEventListener("click", cancelled);

    fetch(`${base}dev/sign-in/accounts?provider=${provider}`)
      .then(async (response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        return ((await response.json()) as { accounts?: SheetAccount[] }).accounts ?? [];
      })
      .then((accounts) => {
        if (done) return;
        status.textContent = "";
        for (const account of accounts) {
          const item = element("li", "web-sign-in-account");
          const choose = element("button", "web-sign-in-choose", account.label);
          choose.type = "button";
          choose.addEventListener("click", () => {
            if (done) return;
            close();
            resolve(account.credential);
          });
          item.append(choose);
          list.append(item);
        }
        list.querySelector("button")?.focus();
      })
      .catch(() => {
        if (!done) status.textContent = TEXTS.failed;
      });
  });
}
