import { registerPlugin } from "@capacitor/core";
import type * as CoreModule from "@capacitor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SignInService } from "../definitions.ts";
import { standIn } from "./plugin-stand-in.ts";
import { NativeSignIn, NativeSignInError } from "./sign-in.ts";

// The app reaches this plugin by its bridge name, so the stand-in takes its place there.
vi.mock("@capacitor/core", async (importOriginal) => {
  const { coreWithStandIns, pluginStandIn } = await import("./plugin-stand-in.ts");
  return coreWithStandIns(await importOriginal<typeof CoreModule>(), {
    FirebaseAuthentication: pluginStandIn("FirebaseAuthentication", [
      "signInWithGoogle",
      "signInWithApple",
      "getCurrentUser",
      "signOut",
    ]),
  });
});

const plugin = standIn(registerPlugin("FirebaseAuthentication"));
afterEach(() => plugin.reset());

const signIn = (): SignInService => new NativeSignIn();
const member = { uid: "fb-uid-1", email: "anna@example.org", displayName: "Anna Berger" };

function signedIn(
  user: object | null,
  credential: object | null = { providerId: "google.com", idToken: "id-token" },
): void {
  plugin.answer("signInWithGoogle", () => ({ user, credential }));
  plugin.answer("signInWithApple", () => ({ user, credential }));
  plugin.answer("getCurrentUser", () => ({ user }));
}

describe("native sign-in with Firebase Authentication", () => {
  it("signs in with Google through the plugin and reads the member's account", async () => {
    signedIn(member);
    const service = signIn();
    const { credential } = await service.authenticate({
      provider: "google",
      webClientId: "123-abc.apps.googleusercontent.com",
    });
    expect(plugin.callsOf("signInWithGoogle")).toHaveLength(1);
    expect(credential).toEqual({ provider: "google", idToken: "id-token", accessToken: null });
    await service.signInWithCredential({ credential });
    expect(await service.getCurrentUser({})).toEqual({
      user: { uid: "fb-uid-1", email: "anna@example.org", name: "Anna Berger" },
    });
  });

  it("hands the Apple dialog its locale", async () => {
    signedIn(member, { providerId: "apple.com", idToken: "apple-id", nonce: "n" });
    await signIn().authenticate({ provider: "apple", locale: "de_DE" });
    expect(plugin.callsOf("signInWithApple")).toEqual([
      [{ customParameters: [{ key: "locale", value: "de_DE" }] }],
    ]);
  });

  it.each([
    [
      "an Apple account without a name",
      { uid: "a1", email: "x@privaterelay.appleid.com", displayName: null },
      { uid: "a1", email: "x@privaterelay.appleid.com", name: null },
    ],
    [
      "an account without an e-mail address",
      { uid: "a2", email: null, displayName: "Bo" },
      { uid: "a2", email: null, name: "Bo" },
    ],
  ])("reads %s with null for what is missing", async (_case, user, expected) => {
    signedIn(user);
    expect(await signIn().getCurrentUser({})).toEqual({ user: expected });
  });

  it.each([
    [
      "the member cancels Google's screen",
      "google",
      () =>
        plugin.answer("signInWithGoogle", () =>
          Promise.reject(new Error("The user canceled the sign-in flow.")),
        ),
    ],
    [
      "the member cancels Apple's dialog",
      "apple",
      () =>
        plugin.answer("signInWithApple", () =>
          Promise.reject(new Error("The operation couldn't be completed.")),
        ),
    ],
    ["the phone lacks the plugin", "google", () => plugin.makeAbsent()],
  ] as const)("rejects the first step when %s, and nothing else runs", async (_case, provider, arrange) => {
    arrange();
    const options =
      provider === "google"
        ? ({ provider, webClientId: null } as const)
        : ({ provider, locale: "de_DE" } as const);
    await expect(signIn().authenticate(options)).rejects.toThrow();
    expect(plugin.callsOf("getCurrentUser")).toEqual([]);
  });

  it("refuses a credential of a sign-in that did not run", async () => {
    signedIn(member);
    const service = signIn();
    await service.authenticate({ provider: "google", webClientId: null });
    await expect(
      service.signInWithCredential({ credential: { provider: "apple", idToken: "x", accessToken: null } }),
    ).rejects.toBeInstanceOf(NativeSignInError);
  });

  it.each([
    ["signed in nobody", null],
    ["gave a user without an id", { uid: "", email: "a@b.c", displayName: null }],
  ])("cannot read the user when Firebase %s", async (_case, user) => {
    signedIn(user);
    await expect(signIn().getCurrentUser({})).rejects.toBeInstanceOf(NativeSignInError);
  });

  it("does not confirm a provider sign-in after which Firebase has nobody signed in", async () => {
    signedIn(null);
    const service = signIn();
    const { credential } = await service.authenticate({ provider: "google", webClientId: null });
    await expect(service.signInWithCredential({ credential })).rejects.toBeInstanceOf(NativeSignInError);
  });
});
