import { registerPlugin } from "@capacitor/core";
import type { FirebaseAuthenticationPlugin, SignInResult } from "@capacitor-firebase/authentication";
import type {
  SignInAuthenticateOptions,
  SignInAuthenticateResult,
  SignInCredential,
  SignInService,
  SignInUserResult,
} from "../definitions.ts";

// The plugin is reached through the native bridge by its name. Its package entry would also bundle
// its browser implementation, which needs the Firebase JavaScript SDK that the app does not carry.
const FirebaseAuthentication = registerPlugin<FirebaseAuthenticationPlugin>("FirebaseAuthentication");

/** Why a native sign-in step did not succeed. */
export class NativeSignInError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "NativeSignInError";
  }
}

/**
 * Google Sign-In and Sign in with Apple with Firebase Authentication, on
 * @capacitor-firebase/authentication.
 *
 * The plugin signs in to Firebase natively in the same call that shows the provider's screen, with
 * the credential that screen returns; `signInWithCredential` therefore confirms that this native
 * sign-in holds for the credential's provider rather than starting a second one. The Google web
 * client id is part of the native projects' Firebase files, so the option is not passed at run time.
 */
export class NativeSignIn implements SignInService {
  private lastProvider: SignInCredential["provider"] | null = null;

  constructor(private readonly plugin: FirebaseAuthenticationPlugin = FirebaseAuthentication) {}

  async authenticate(options: SignInAuthenticateOptions): Promise<SignInAuthenticateResult> {
    let result: SignInResult;
    if (options.provider === "google") {
      result = await this.plugin.signInWithGoogle();
    } else {
      result = await this.plugin.signInWithApple({
        customParameters: [{ key: "locale", value: options.locale }],
      });
    }
    this.lastProvider = options.provider;
    return {
      credential: {
        provider: options.provider,
        idToken: result.credential?.idToken ?? null,
        accessToken: result.credential?.accessToken ?? null,
      },
    };
  }

  async signInWithCredential(options: { credential: SignInCredential }): Promise<void> {
    if (this.lastProvider !== options.credential.provider)
      throw new NativeSignInError("No sign-in was started with this provider");
    const { user } = await this.plugin.getCurrentUser();
    if (!user) throw new NativeSignInError("Firebase Authentication did not sign anybody in");
  }

  async getCurrentUser(_options: Record<string, never> = {}): Promise<SignInUserResult> {
    const { user } = await this.plugin.getCurrentUser();
    if (!user || !user.uid) throw new NativeSignInError("Nobody is signed in");
    return { user: { uid: user.uid, email: user.email ?? null, name: user.displayName ?? null } };
  }
}
