// @vitest-environment node
import { registerPlugin } from "@capacitor/core";
import type * as CoreModule from "@capacitor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PushMessage, PushService, PushTokenResult } from "../definitions.ts";
import { standIn } from "./plugin-stand-in.ts";
import { NativePush } from "./push.ts";

// The app reaches this plugin by its bridge name, so the stand-in takes its place there.
vi.mock("@capacitor/core", async (importOriginal) => {
  // The factory runs before this module's own imports are ready, hence the dynamic import.
  const { coreWithStandIns, pluginStandIn } = await import("./plugin-stand-in.ts");
  return coreWithStandIns(await importOriginal<typeof CoreModule>(), {
    FirebaseMessaging: pluginStandIn("FirebaseMessaging", [
      "checkPermissions",
      "requestPermissions",
      "getToken",
      "deleteToken",
      "isSupported",
    ]),
  });
});

/**
 * The mocked registerPlugin returns the same object for the name each time. NativePush obtained it
 * when push.ts was loaded, so answers set here reach its calls.
 */
const plugin = standIn(registerPlugin("FirebaseMessaging"));
afterEach(() => plugin.reset());

const push = (): PushService => new NativePush();

describe("native push messages on Firebase Cloud Messaging", () => {
  it.each([
    ["granted", true],
    ["denied", false],
    ["prompt", false],
  ])("reads the permission %s as granted=%s, without asking", async (receive, granted) => {
    plugin.answer("checkPermissions", () => ({ receive }));
    expect(await push().checkPermission({})).toEqual({ granted });
    // Only "granted" counts as granted; "prompt" reads as false and must not open the system's
    // question from a mere check.
    expect(plugin.callsOf("requestPermissions")).toEqual([]);
  });

  it("asks the member through the plugin", async () => {
    plugin.answer("requestPermissions", () => ({ receive: "granted" }));
    expect(await push().requestPermission({})).toEqual({ granted: true });
  });

  it.each([
    ["an FCM token", "fcm-token-1", "fcm-token-1"],
    ["an empty token", "", null],
  ])("gives %s as the push token", async (_case, token, expected) => {
    // An empty token becomes null through textOrNull, so a caller tests for one missing value
    // rather than two.
    plugin.answer("getToken", () => ({ token }));
    expect(await push().getToken({})).toEqual({ token: expected });
  });

  it.each([
    ["a phone without the plugin", () => plugin.makeAbsent()],
    [
      "Firebase refusing the token (placeholder config, no APNs key)",
      () => plugin.answer("getToken", () => Promise.reject(new Error("SERVICE_NOT_AVAILABLE"))),
    ],
  ])("rejects the token on %s, for push messaging to go without", async (_case, arrange) => {
    arrange();
    await expect(push().getToken({})).rejects.toThrow();
  });

  it("reports new tokens from the plugin's token event", async () => {
    const tokens: PushTokenResult[] = [];
    await push().addListener("token", (t) => tokens.push(t));
    // The app's event "token" is the plugin's "tokenReceived"; emitting under the app's name would
    // reach no listener.
    plugin.emit("tokenReceived", { token: "fcm-token-2" });
    expect(tokens).toEqual([{ token: "fcm-token-2" }]);
  });

  it("reports received and tapped messages with the backend's notId, and stops on remove", async () => {
    const messages: PushMessage[] = [];
    // One "message" registration makes two plugin listeners, one for foreground arrivals and one
    // for taps, which is where `tap` false or true comes from.
    const handle = await push().addListener("message", (m) => messages.push(m));
    plugin.emit("notificationReceived", {
      notification: { id: "1", title: "Neu", body: "Aktion", data: { notId: "42" } },
    });
    // This notId is a number, and the result must still be the string "43". The missing title and
    // body become null rather than undefined.
    plugin.emit("notificationActionPerformed", {
      actionId: "tap",
      notification: { id: "2", data: { notId: 43 } },
    });
    // Empty data leaves notId null, yet the message is still reported.
    plugin.emit("notificationActionPerformed", {
      actionId: "tap",
      notification: { id: "3", title: "Ohne", data: {} },
    });
    expect(messages).toEqual([
      { tap: false, notId: "42", title: "Neu", body: "Aktion" },
      { tap: true, notId: "43", title: null, body: null },
      { tap: true, notId: null, title: "Ohne", body: null },
    ]);
    // The single handle has to remove both plugin listeners. Leaving either would keep reporting
    // messages after the caller has stopped.
    await handle.remove();
    expect([
      plugin.listenerCount("notificationReceived"),
      plugin.listenerCount("notificationActionPerformed"),
    ]).toEqual([0, 0]);
  });
});
