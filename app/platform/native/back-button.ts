import { App } from "@capacitor/app";
import type { AppExitService, BackButtonService, ListenerHandle } from "../definitions.ts";

/** The Android back button through @capacitor/app; a registered listener replaces the default behaviour. */
export class NativeBackButton implements BackButtonService {
  addListener(eventName: "backButton", listener: () => void): Promise<ListenerHandle> {
    return App.addListener(eventName, () => listener());
  }
}

/** Closing the app through @capacitor/app (Android only; iOS apps are not closed by themselves). */
export class NativeAppExit implements AppExitService {
  exitApp(): Promise<void> {
    return App.exitApp();
  }
}
