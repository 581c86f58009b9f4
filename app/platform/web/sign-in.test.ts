/*
 * Drives WebDevSignIn through the page the way a person would. The tests share one backend
 * process, while each makes its own service, because the signed-in user lives in the instance. A
 * sheet test starts authenticate() without awaiting it, waits for the listed accounts, clicks or
 * closes, and only then awaits the outcome. The sheet is appended to document.body, so the body is
 * emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startBackendProcess } from "../../system/js/api/testing/backend-process.ts";
import type { BackendProcess } from "../../system/js/api/testing/backend-process.ts";
import { WebDevSignIn } from "./sign-in.ts";

// The browser's development sign-in against the reference backend's test accounts, over loopback.

let club: BackendProcess;
beforeAll(async () => {
  club = await startBackendProcess();
  // The page takes the backend's address as its own, so the service's fetches count as same-origin
  // requests.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${club.url}/`);
});
afterAll(() => club.close());
afterEach(() => {
  document.body.innerHTML = "";
});

/** The sheet on screen once its accounts are listed. */
async function listedSheet(): Promise<HTMLElement> {
  for (let i = 0; i < 200; i++) {
    const sheet = document.querySelector<HTMLElement>(".web-sign-in");
    // The sheet is on the page with its loading text before the accounts arrive, so finding it is
    // not enough: a choose button must exist too.
    if (sheet?.querySelector(".web-sign-in-choose")) return sheet;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("the sheet listed no accounts");
}

function button(sheet: HTMLElement, label: string): HTMLButtonElement {
  const found = Array.from(sheet.querySelectorAll("button")).find((b) => b.textContent === label);
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

describe("development sign-in sheet", () => {
  it("lists the provider's accounts, and the chosen one becomes the signed-in user", async () => {
    const service = new WebDevSignIn(() => `${club.url}/`);
    // Not awaited here: the promise settles only once an account is chosen or the sheet is closed.
    const step1 = service.authenticate({ provider: "apple", locale: "de_DE" });
    const sheet = await listedSheet();
    expect(sheet.getAttribute("role")).toBe("dialog");
    expect(Array.from(sheet.querySelectorAll(".web-sign-in-choose"), (b) => b.textContent)).toEqual([
      "Apple-ID ohne Namen und E-Mail (neu)",
      "Paul Apfel (neu)",
    ]);
    button(sheet, "Paul Apfel (neu)").click();
    const { credential } = await step1;
    expect(document.querySelector(".web-sign-in")).toBeNull();
    // Choosing an account yields only a credential. The user is set by signInWithCredential, after
    // the backend has verified it.
    await expect(service.getCurrentUser()).rejects.toThrow();
    await service.signInWithCredential({ credential });
    expect(await service.getCurrentUser()).toEqual({
      user: { uid: "dev-apple-paul", email: "paul.apfel@example.com", name: "Paul Apfel" },
    });
  });

  it.each([
    { what: "the cancel button", close: (sheet: HTMLElement) => button(sheet, "Abbrechen").click() },
    {
      what: "the escape key",
      close: () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })),
    },
    {
      what: "a tap beside the sheet",
      close: () => document.querySelector<HTMLElement>(".web-sign-in-backdrop")?.click(),
    },
  ])("closing it with $what is a cancelled sign-in and leaves nothing behind", async ({ close }) => {
    const step1 = new WebDevSignIn(() => club.url).authenticate({ provider: "google", webClientId: null });
    close(await listedSheet());
    // Only closing the sheet sets this flag; other sign-in errors keep the default false.
    await expect(step1).rejects.toMatchObject({ cancelled: true });
    expect(document.querySelectorAll(".web-sign-in, .web-sign-in-backdrop")).toHaveLength(0);
  });

  it("a credential the backend does not know is refused, and nobody is signed in", async () => {
    const service = new WebDevSignIn(() => club.url);
    // The made-up token is not empty, so it passes the local check and the refusal comes from the
    // backend's HTTP status.
    await expect(
      service.signInWithCredential({
        credential: { provider: "google", idToken: "forged", accessToken: null },
      }),
    ).rejects.toThrow(/refused/);
    await expect(service.getCurrentUser()).rejects.toThrow();
  });

  it("without a backend address the sign-in fails at once, without a sheet", async () => {
    await expect(
      new WebDevSignIn(() => null).authenticate({ provider: "google", webClientId: null }),
    ).rejects.toThrow();
    // The address is checked before the sheet is built, so nothing was added to the page.
    expect(document.querySelector(".web-sign-in")).toBeNull();
  });
});
