// @vitest-environment node
import type { FirebaseAuthenticationPlugin } from "@capacitor-firebase/authentication";
import { beforeEach, describe, expect, it } from "vitest";
import { pluginStandIn, standIn } from "./plugin-stand-in.ts";
import { NativeSignIn } from "./sign-in.ts";

/**
 * These are the three plugin methods NativeSignIn calls. Anything else it came to use would have
 * to be named here too.
 */
const plugin = pluginStandIn("FirebaseAuthentication", [
  "signInWithGoogle",
  "signInWithApple",
  "getCurrentUser",
]);
const control = standIn(plugin);
/**
 * Each call gives a new instance, because NativeSignIn remembers the provider of its last
 * successful `authenticate`. With a shared one, a sign-in from an earlier test could satisfy the
 * provider check in `signInWithCredential`.
 */
const service = () => new NativeSignIn(plugin as unknown as FirebaseAuthenticationPlugin);

const SIGNED_IN = { user: { uid: "firebase-uid", email: "x@example.com", displayName: "X Y" } };

beforeEach(() => control.reset());

describe("native sign-in on the Firebase Authentication plugin", () => {
  it("runs the three steps for Google: the provider's credential, the confirmed sign-in, the user", async () => {
    control.answer("signInWithGoogle", () => ({
      credential: { idToken: "id", accessToken: "access" },
      user: SIGNED_IN.user,
    }));
    control.answer("getCurrentUser", () => SIGNED_IN);
    const signIn = service();
    const { credential } = await signIn.authenticate({ provider: "google", webClientId: "ignored" });
    expect(credential).toEqual({ provider: "google", idToken: "id", accessToken: "access" });
    // This step shows no second screen: it compares the provider with the remembered one and then
    // asks `getCurrentUser`, so that answer has to be set beforehand.
    await signIn.signInWithCredential({ credential });
    expect(await signIn.getCurrentUser({})).toEqual({
      user: { uid: "firebase-uid", email: "x@example.com", name: "X Y" },
    });
    // One call with an empty argument list: the `webClientId` given above does not reach the
    // plugin.
    expect(control.callsOf("signInWithGoogle")).toEqual([[]]);
  });

  it("hands Apple the dialog's locale and reads a user without name or e-mail as nulls", async () => {
    // The answer has no `accessToken`, and the service turns that undefined into null.
    control.answer("signInWithApple", () => ({ credential: { idToken: "apple-id" } }));
    control.answer("getCurrentUser", () => ({ user: { uid: "apple-uid", email: null, displayName: null } }));
    const signIn = service();
    const { credential } = await signIn.authenticate({ provider: "apple", locale: "de_DE" });
    expect(credential.accessToken).toBeNull();
    expect(control.callsOf("signInWithApple")).toEqual([
      [{ customParameters: [{ key: "locale", value: "de_DE" }] }],
    ]);
    await signIn.signInWithCredential({ credential });
    expect((await signIn.getCurrentUser({})).user).toEqual({ uid: "apple-uid", email: null, name: null });
  });

  it.each([
    {
      what: "a cancelled provider screen rejects the first step",
      run: async (signIn: NativeSignIn) => {
        // The plugin's error leaves `authenticate` as it is, before the provider is remembered.
        control.answer("signInWithGoogle", () => {
          throw new Error("The user canceled the sign-in flow.");
        });
        await signIn.authenticate({ provider: "google", webClientId: null });
      },
    },
    {
      what: "a credential of another provider than the one signed in is refused",
      run: async (signIn: NativeSignIn) => {
        control.answer("signInWithGoogle", () => ({ credential: { idToken: "id" } }));
        await signIn.authenticate({ provider: "google", webClientId: null });
        // The remembered provider is "google", so "apple" is refused before the plugin is asked
        // for a user; that is why no `getCurrentUser` answer is set.
        await signIn.signInWithCredential({
          credential: { provider: "apple", idToken: "id", accessToken: null },
        });
      },
    },
    {
      what: "no signed-in user after the provider's screen fails the second step",
      run: async (signIn: NativeSignIn) => {
        control.answer("signInWithGoogle", () => ({ credential: { idToken: "id" } }));
        // The provider matches here, so the check passes and the null user is what rejects.
        control.answer("getCurrentUser", () => ({ user: null }));
        const { credential } = await signIn.authenticate({ provider: "google", webClientId: null });
        await signIn.signInWithCredential({ credential });
      },
    },
    {
      what: "reading the user while nobody is signed in rejects",
      run: async (signIn: NativeSignIn) => {
        control.answer("getCurrentUser", () => ({ user: null }));
        await signIn.getCurrentUser({});
      },
    },
  ])("$what", async ({ run }) => {
    // Any error satisfies `toThrow()`, so a case has to let the steps before its intended failure
    // succeed.
    await expect(run(service())).rejects.toThrow();
  });
});
