/*
 * Checks the life of a registered device, the owner and delivery of push tokens, and the admin
 * routes. Every test gets a freshly seeded backend, so registrations, tokens and scans don't carry
 * over. A device goes through fixed steps: pre-registration gives it a key and a secret, an admin
 * activates it, validation then gives it a device token, and only with that token do its other
 * requests succeed. Some checks look behind the endpoints, into the database or the push service.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PushDelivery } from "../../src/services/push.ts";
import { startTestBackend } from "../harness.ts";
import type { TestBackend } from "../harness.ts";

let club: TestBackend;
beforeEach(async () => {
  club = await startTestBackend();
});
afterEach(() => club.close());

/**
 * The same data is sent at pre-registration and at each validation, as one phone would do.
 */
const DEVICE = {
  manufacturer: "Acme",
  model: "Phone 1",
  platform: "android",
  uuid: "uuid-1",
  version: "14",
  serial: null,
};

describe("device registration", () => {
  it("pre-registers, waits until activated, then works with its own key and device token", async () => {
    // The login name is sent with a blank on either side and must still find the member.
    const pre = await club
      .client()
      .post<{ apikey: string; secret: string; check_device: boolean }>("predeviceregistration", {
        ...DEVICE,
        login: " anna@example.com ",
      });
    expect(pre.body.data).toMatchObject({
      apikey: expect.stringMatching(/^[0-9a-f]{20}$/) as unknown,
      secret: expect.stringMatching(/^[0-9a-f]{20}$/) as unknown,
      check_device: true,
    });
    // From here on this client signs with the key and secret just issued to the device, no longer
    // with those a new client starts with.
    const device = club.client();
    device.apiKey = pre.body.data.apikey;
    device.apiSecret = pre.body.data.secret;

    expect((await device.post("validatedeviceregistration", DEVICE)).body.data).toEqual({
      status: "waiting",
    });
    // Before activation every other request is refused with the device flag.
    expect((await device.post("getbranches")).body).toEqual({ success: false, data: null, device: true });

    // The reply counts the devices activated, so 1 shows that the key matched exactly one.
    expect(
      (await club.admin<{ activated: number }>("POST", "activate-device", { apikey: pre.body.data.apikey }))
        .body.data.activated,
    ).toBe(1);
    const activated = await device.post<{ status: string; token: string }>(
      "validatedeviceregistration",
      DEVICE,
    );
    expect(activated.body.data).toEqual({ status: "activated", token: expect.any(String) as unknown });
    // Activation alone is not enough: the client hasn't taken over the device token yet, so the
    // request is still refused with the flag.
    expect((await device.post("getbranches")).body).toMatchObject({ success: false, device: true });
    device.deviceToken = activated.body.data.token;
    expect((await device.post("getbranches")).body.success).toBe(true);
    await device.login("anna@example.com", "quorvale-demo");
    expect(
      (await device.post("customerdata", { customeraccounts: "bonus", withoutcoupons: 1 })).body.success,
    ).toBe(true);

    // A deactivated device is refused again with the flag.
    const id = (
      club.db.prepare("SELECT id FROM devices WHERE apikey = ?").get(pre.body.data.apikey) as { id: number }
    ).id;
    // Deactivation takes the row id, unlike activation, which takes the apikey, so the id is read
    // from the database first.
    await club.admin("POST", "deactivate-device", { id });
    expect((await device.post("getbranches")).body).toMatchObject({ success: false, device: true });
  });

  it("refuses a login name no member has, and validation signed with the retailer's key", async () => {
    expect(
      (await club.client().post("predeviceregistration", { ...DEVICE, login: "nobody" })).body.success,
    ).toBe(false);
    // A new client signs with the retailer's key, which belongs to no device, so there is nothing
    // to validate.
    expect((await club.client().post("validatedeviceregistration", DEVICE)).body.success).toBe(false);
  });

  it("refuses a request signed with the retailer's secret under a device's key", async () => {
    const pre = await club
      .client()
      .post<{ apikey: string }>("predeviceregistration", { ...DEVICE, login: "anna@example.com" });
    // Only the key is replaced for this request, while the secret stays the retailer's. The
    // signature then doesn't fit the key, and the answer is HTTP 403 rather than a 200 with
    // success false.
    expect((await club.client().post("getbranches", null, { apiKey: pre.body.data.apikey })).status).toBe(
      403,
    );
  });
});

describe("push tokens", () => {
  it("binds the push token to the member of the session, and to no one after logout", async () => {
    const client = club.client();
    await client.post("syncpushnotificationtoken", { token: "push-1" });
    expect(club.services.push.tokenOwner("push-1")).toBeNull();
    await client.login("anna@example.com", "quorvale-demo");
    // The token was stored before the login without an owner. Sending it again within the session
    // binds it to member 1.
    await client.post("syncpushnotificationtoken", { token: "push-1" });
    expect(club.services.push.tokenOwner("push-1")).toBe(1);
    await client.post("logout", {});
    // The client would otherwise go on sending the ended session's token. Without it the next sync
    // comes from nobody and clears the owner.
    client.sessionToken = null;
    await client.post("syncpushnotificationtoken", { token: "push-1" });
    expect(club.services.push.tokenOwner("push-1")).toBeNull();
    expect((await client.post("syncpushnotificationtoken", { token: "" })).body.success).toBe(false);
  });

  it("delivers an admin push to every stored token", async () => {
    const client = club.client();
    for (const token of ["push-a", "push-b"]) await client.post("syncpushnotificationtoken", { token });
    const deliveries: PushDelivery[] = [];
    // Listening starts before the push is sent, so no delivery is missed; the returned function
    // ends it again.
    const stop = club.services.push.onDelivery((d) => deliveries.push(d));
    const sent = await club.admin<{ notificationId: number; tokens: number }>("POST", "push", {
      type: "event",
      item: 20,
    });
    stop();
    expect(sent.body.data.tokens).toBe(2);
    expect(deliveries.map((d) => [d.token, d.type, d.feedItemId])).toEqual([
      ["push-a", "event", 20],
      ["push-b", "event", 20],
    ]);
    // A push for a feed item that doesn't exist is refused with 404.
    expect((await club.admin("POST", "push", { type: "event", item: 9999 })).status).toBe(404);
  });
});

describe("admin routes", () => {
  it("demand the admin token", async () => {
    // No header, a wrong token and an empty token must all be turned away with 401.
    for (const headers of [{}, { authorization: "Bearer wrong" }, { "x-admin-token": "" }]) {
      expect((await fetch(`${club.url}/admin/outbox`, { headers })).status).toBe(401);
    }
    expect(
      (await fetch(`${club.url}/admin/outbox`, { headers: { "x-admin-token": club.adminToken ?? "" } }))
        .status,
    ).toBe(200);
  });

  it("do not exist without a configured token", async () => {
    const bare = await startTestBackend({ adminToken: null });
    try {
      // With no token configured, an empty bearer value must not count as a match, and the route
      // answers 404 instead of 401.
      expect(
        (await fetch(`${bare.url}/admin/outbox`, { headers: { authorization: "Bearer " } })).status,
      ).toBe(404);
    } finally {
      await bare.close();
    }
  });

  it("reset brings back the seed", async () => {
    const anna = await club.loggedIn();
    await anna.post("processscan", { format: "CODE_128", text: "1000-0001" });
    await club.admin("POST", "reset");
    // The reset also ends the sessions, so Anna's client is no longer logged in.
    expect(
      (await anna.post("customerdata", { customeraccounts: "bonus", withoutcoupons: 1 })).body.success,
    ).toBe(false);
    // A new login is needed before the scan. The receipt code used above is free again and brings
    // its points once more.
    const again = await club.loggedIn();
    expect(
      (await again.post<{ message: string }>("processscan", { format: "CODE_128", text: "1000-0001" })).body
        .data.message,
    ).toMatch(/gutgeschrieben/);
  });
});
