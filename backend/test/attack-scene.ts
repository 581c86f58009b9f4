// The scene of the attack tests: a backend started afresh for each test, behind a proxy it trusts
// (127.0.0.1), so that a client address other than loopback is stood in for by X-Forwarded-For;
// its clock stands still unless a test moves it. `club` and `now` are the current test's.
import type { TestBackend, TestBackendOptions } from "./harness.ts";
import { startTestBackend } from "./harness.ts";

export const LOGIN_REFUSED = "Ungültiger Benutzername oder Passwort!";

export let club: TestBackend;
export let now = Date.now();

/** Moves the backend's clock on. */
export function passTime(ms: number): void {
  now += ms;
}

export async function start(options: TestBackendOptions = {}): Promise<TestBackend> {
  now = Date.now();
  club = await startTestBackend({
    now: () => now,
    ...options,
    server: { trustProxy: "127.0.0.1", ...options.server },
  });
  return club;
}

/** A signed client that the server takes for the given client address. */
export function from(address: string) {
  return club.client({ headers: { "x-forwarded-for": address } });
}

export function message(reply: { body: { data: unknown } }): unknown {
  return (reply.body.data as { message?: unknown } | null)?.message;
}

export function resetLinks(): string[] {
  return club.services.mail
    .outbox()
    .map((mail) => /https?:\/\/\S+token=[\w-]+/.exec(mail.body)?.[0])
    .filter((link): link is string => link !== undefined);
}

export async function postResetForm(link: string, password: string) {
  const token = new URL(link).searchParams.get("token") ?? "";
  const response = await fetch(`${club.url}/password-reset`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ token, user_password: password, user_password_confirmation: password }),
  });
  return { status: response.status, text: await response.text() };
}

export async function resetFormOpens(link: string): Promise<boolean> {
  const token = new URL(link).searchParams.get("token") ?? "";
  const page = await (await fetch(`${club.url}/password-reset?token=${encodeURIComponent(token)}`)).text();
  return page.includes('name="user_password"');
}
