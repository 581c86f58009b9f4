import { registerPlugin } from "@capacitor/core";
import type { FirebaseMessagingPlugin, Notification } from "@capacitor-firebase/messaging";
import type {
  ListenerHandle,
  PushError,
  PushMessage,
  PushPermissionResult,
  PushService,
  PushTokenResult,
} from "../definitions.ts";

// The plugin is reached through the native bridge by its name. Its package entry would also bundle
// its browser implementation, which needs the Firebase JavaScript SDK that the app does not carry.
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>("FirebaseMessaging");

function textOrNull(value: unknown): string | null {
  const text = typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
  return text === "" ? null : text;
}

/** A notification of the plugin as the app reads it: `notId` comes from the message's data. */
export function readNotification(notification: Notification | undefined, tap: boolean): PushMessage {
  const data = notification?.data;
  const notId =
    typeof data === "object" && data !== null ? (data as Record<string, unknown>)["notId"] : undefined;
  return {
    tap,
    notId: textOrNull(notId),
    title: textOrNull(notification?.title),
    body: textOrNull(notification?.body),
  };
}

/**
 * Push messages through Firebase Cloud Messaging (@capacitor-firebase/messaging). A message that
 * arrives in the foreground is reported without `tap`; the member's tap on a notification (which
 * may have launched the app; the plugin keeps that event until a listener takes it) with `tap`.
 */
export class NativePush implements PushService {
  async checkPermission(): Promise<PushPermissionResult> {
    const status = await FirebaseMessaging.checkPermissions();
    return { granted: status.receive === "granted" };
  }

  async requestPermission(): Promise<PushPermissionResult> {
    const status = await FirebaseMessaging.requestPermissions();
    return { granted: status.receive === "granted" };
  }

  async getToken(): Promise<PushTokenResult> {
    const { token } = await FirebaseMessaging.getToken();
    return { token: textOrNull(token) };
  }

  addListener(eventName: "token", listener: (result: PushTokenResult) => void): Promise<ListenerHandle>;
  addListener(eventName: "message", listener: (message: PushMessage) => void): Promise<ListenerHandle>;
  addListener(eventName: "error", listener: (error: PushError) => void): Promise<ListenerHandle>;
  async addListener(
    eventName: "token" | "message" | "error",
    listener:
      ((result: PushTokenResult) => void) | ((message: PushMessage) => void) | ((error: PushError) => void),
  ): Promise<ListenerHandle> {
    if (eventName === "token") {
      const report = listener as (result: PushTokenResult) => void;
      return FirebaseMessaging.addListener("tokenReceived", (event) =>
        report({ token: textOrNull(event.token) }),
      );
    }
    if (eventName === "message") {
      const report = listener as (message: PushMessage) => void;
      const received = await FirebaseMessaging.addListener("notificationReceived", (event) =>
        report(readNotification(event.notification, false)),
      );
      const tapped = await FirebaseMessaging.addListener("notificationActionPerformed", (event) =>
        report(readNotification(event.notification, true)),
      );
      return {
        remove: async () => {
          await received.remove();
          await tapped.remove();
        },
      };
    }
    // The plugin has no error event: a failed token request rejects getToken, and a message that
    // cannot be delivered never reaches the app. So "error" listeners are never called here.
    return { remove: () => Promise.resolve() };
  }
}
