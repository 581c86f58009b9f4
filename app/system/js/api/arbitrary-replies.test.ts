// Every operation of the API client against arbitrary JSON replies from a raw loopback server:
// nulls, numbers, texts, nested and huge lists, missing and mistyped fields, envelopes that are
// no record at all. Whatever comes, each callback arrives exactly once and no exception escapes.
// The screens that show a reply get the same replies in arbitrary-screens.test.ts.
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { TarvoApi } from "../tarvo-api.ts";
import { pause, replies, useArbitraryReplies } from "./testing/arbitrary-replies.ts";

const { answerWith, freshSession, escaped } = useArbitraryReplies();

type Start = (callback: (...args: unknown[]) => void) => void;

/** Every operation, called as the app calls it; the callback is the operation's own. */
const OPERATIONS: Record<string, Start> = {
  getCustomerData: (cb) => TarvoApi.getCustomerData(cb, true),
  userRegister: (cb) => TarvoApi.userRegister("persondata_firstname=Anna", cb),
  userLogin: (cb) => TarvoApi.userLogin("anna", "pw-arbitrary", cb),
  userLoginGoogle: (cb) => TarvoApi.userLoginGoogle("g-1", "a@b.c", cb),
  userLoginApple: (cb) => TarvoApi.userLoginApple("a-1", null, cb),
  userLogout: (cb) => TarvoApi.userLogout(cb),
  forgotPassword: (cb) => TarvoApi.forgotPassword("anna", cb),
  passwordChange: (cb) => TarvoApi.passwordChange("user_password=x", cb),
  profileEdit: (cb) => TarvoApi.profileEdit("persondata_firstname=Anna", cb),
  mainBranchChange: (cb) => TarvoApi.mainBranchChange(1, cb),
  customerCardInfo: (cb) => TarvoApi.customerCardInfo(cb),
  preregisterCustomerCard: (cb) => TarvoApi.preregisterCustomerCard("CODE_128", "4711", cb),
  processScan: (cb) => TarvoApi.processScan("CODE_128", "1000-0001", cb),
  connectCustomerCard: (cb) => TarvoApi.connectCustomerCard("CODE_128", "4711", cb),
  getInvalidationQRcode: (cb) => TarvoApi.getInvalidationQRcode(1, cb),
  getCustomerCouponInvalidationQRcode: (cb) => TarvoApi.getCustomerCouponInvalidationQRcode(1, cb),
  getCustomerCoupons: (cb) => TarvoApi.getCustomerCoupons(cb, 0),
  getCustomerTransactions: (cb) => TarvoApi.getCustomerTransactions(cb, "local", 0),
  getCustomerTransactionsLocal: (cb) => TarvoApi.getCustomerTransactionsLocal(cb, 0),
  getFeed: (cb) => TarvoApi.getFeed(cb, ["deal", "event"], 0),
  getFeedCoupons: (cb) => TarvoApi.getFeedCoupons(cb, 0),
  getFeedDeals: (cb) => TarvoApi.getFeedDeals(cb, 0),
  getFeedEvents: (cb) => TarvoApi.getFeedEvents(cb, 0),
  getFeedNewsInfos: (cb) => TarvoApi.getFeedNewsInfos(cb, 0),
  getPushNotificationDetails: (cb) => TarvoApi.getPushNotificationDetails(cb, 3),
  getAllFlipbooks: (cb) => TarvoApi.getAllFlipbooks(cb, true),
  getFlipbooks: (cb) => TarvoApi.getFlipbooks("de", cb),
  getBranches: (cb) => TarvoApi.getBranches(cb),
  getCurrencyFactorDescription: (cb) => TarvoApi.getCurrencyFactorDescription(cb),
  preDeviceRegistration: (cb) => TarvoApi.preDeviceRegistration("kasse", cb),
};

/** The two operations that keep asking until the backend accepts: they call back once or ask again. */
const RETRYING: Record<string, Start> = {
  syncPushNotificationToken: (cb) => TarvoApi.syncPushNotificationToken("push-token", cb),
  validateDeviceRegistration: (cb) => TarvoApi.validateDeviceRegistration(cb),
};

describe("every operation with arbitrary replies", () => {
  it("calls back exactly once and lets no exception escape", async () => {
    await fc.assert(
      fc.asyncProperty(replies, async (generated) => {
        answerWith(generated);
        await freshSession();
        const calls = new Map<string, number>();
        const retries: ReturnType<typeof setTimeout>[] = [];
        const realSetTimeout = globalThis.setTimeout;
        // The retry timers of the retrying operations (5 to 20 s) are caught here and never run.
        vi.spyOn(globalThis, "setTimeout").mockImplementation((handler: () => void, ms?: number) => {
          const timer = realSetTimeout(handler, ms);
          if (ms !== undefined && ms >= 5000 && ms <= 20000) retries.push(timer);
          return timer;
        });
        const all = { ...OPERATIONS, ...RETRYING };
        const arrived = Object.entries(all).map(
          ([name, start]) =>
            new Promise<void>((resolve) => {
              start(() => {
                calls.set(name, (calls.get(name) ?? 0) + 1);
                resolve();
              });
              // A retrying operation that asks again reports nothing yet.
              if (name in RETRYING) void vi.waitFor(() => expect(retries.length + (calls.get(name) ?? 0)).toBeGreaterThan(0), { interval: 1 }).then(resolve, resolve);
            }),
        );
        await Promise.race([Promise.all(arrived), pause(4000)]);
        // Late second calls would show up within this wait.
        await pause(20);
        vi.mocked(globalThis.setTimeout).mockRestore();
        for (const timer of retries) clearTimeout(timer);
        for (const name of Object.keys(OPERATIONS)) expect(calls.get(name) ?? 0, name).toBe(1);
        for (const name of Object.keys(RETRYING)) expect(calls.get(name) ?? 0, name).toBeLessThanOrEqual(1);
        expect(escaped).toEqual([]);
      }),
      { numRuns: 30 },
    );
  }, 180_000);
});

