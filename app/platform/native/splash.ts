import { SplashScreen } from "@capacitor/splash-screen";
import type { SplashService } from "../definitions.ts";

/** The native splash screen of @capacitor/splash-screen. */
export class NativeSplash implements SplashService {
  hide(): Promise<void> {
    return SplashScreen.hide();
  }
}
