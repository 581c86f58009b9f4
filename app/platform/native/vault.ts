import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { base64ToBytes, bytesToBase64 } from "../base64.ts";
import type { VaultKeyResult, VaultService } from "../definitions.ts";
import { SharedAttempt } from "../shared-attempt.ts";

// The credential key of the Android and iOS shells: 32 random bytes kept in the platform's secure
// storage (Keychain / Keystore-backed), imported into WebCrypto as a non-extractable key.
const ITEM = "tarvo-credential-key";

/** The native vault on secure storage. */
export class NativeVault implements VaultService {
  private readonly key = new SharedAttempt(() => this.load());

  getKey(): Promise<VaultKeyResult> {
    return this.key.get();
  }

  private async load(): Promise<VaultKeyResult> {
    let stored = await SecureStorage.getItem(ITEM);
    let bytes = stored ? base64ToBytes(stored) : null;
    if (!bytes || bytes.length !== 32) {
      bytes = crypto.getRandomValues(new Uint8Array(32));
      stored = bytesToBase64(bytes);
      await SecureStorage.setItem(ITEM, stored);
    }
    const key = await crypto.subtle.importKey("raw", bytes, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
    bytes.fill(0);
    return { key };
  }
}
