// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { WebScreenBoost } from "./screen-boost.ts";

/** A stand-in for `navigator.wakeLock` that records the locks it hands out. */
function wakeLockStandIn(options: { refuse?: boolean } = {}) {
  // Released locks stay in the list, so its length counts the locks ever granted, while held()
  // counts those still active.
  const locks: { released: boolean; release(): Promise<void> }[] = [];
  return {
    locks,
    held: () => locks.filter((lock) => !lock.released).length,
    /** What the browser does when the page is hidden: it drops every lock. */
    dropAll: () => locks.forEach((lock) => (lock.released = true)),
    api: {
      request(type: "screen") {
        expect(type).toBe("screen");
        if (options.refuse) return Promise.reject(new DOMException("not allowed", "NotAllowedError"));
        const lock = {
          released: false,
          release() {
            lock.released = true;
            return Promise.resolve();
          },
        };
        locks.push(lock);
        return Promise.resolve(lock);
      },
    },
  };
}

function setVisibility(state: "visible" | "hidden"): void {
  // The property must be configurable, or the next call could not redefine it. The event follows
  // the change because the service reads the state inside its listener.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("web screen boost", () => {
  it("keeps the screen awake with a wake lock, leaves the brightness alone, and lets go on stop", async () => {
    const wake = wakeLockStandIn();
    const boost = new WebScreenBoost(() => wake.api);
    await expect(boost.start()).resolves.toEqual({ brightness: false, awake: true });
    expect(wake.held()).toBe(1);
    // A second start (the card and a code at once) holds no second lock.
    await boost.start();
    // The lock is still unreleased, so acquiring again returns true without a new request.
    expect(wake.held()).toBe(1);
    await boost.stop();
    expect(wake.held()).toBe(0);
  });

  it("asks again for the lock the browser dropped while the page was hidden, but only while boosted", async () => {
    const wake = wakeLockStandIn();
    const boost = new WebScreenBoost(() => wake.api);
    await boost.start();
    setVisibility("hidden");
    // The service is not told of the drop; it notices the released flag when the page shows again
    // and then requests the second lock.
    wake.dropAll();
    setVisibility("visible");
    // The listener does not hand out its promise, so the test has to let the queued request
    // finish.
    await settle();
    expect(wake.locks).toHaveLength(2);
    expect(wake.held()).toBe(1);
    await boost.stop();
    // The listener stays registered after a stop; the cleared boosted flag is what prevents a
    // third lock.
    setVisibility("hidden");
    setVisibility("visible");
    await settle();
    expect(wake.locks).toHaveLength(2);
    expect(wake.held()).toBe(0);
  });

  it("a stop right after the start leaves no lock behind", async () => {
    const wake = wakeLockStandIn();
    const boost = new WebScreenBoost(() => wake.api);
    // The start is deliberately not awaited. Both calls go through the queue, so the stop runs
    // after the lock has been stored; overlapping, it would find no lock and the start would keep
    // one.
    void boost.start();
    await boost.stop();
    expect(wake.held()).toBe(0);
  });

  // A missing API returns false before any request, and a refusal is caught and becomes false as
  // well. With no lock stored, the stop has nothing to release.
  it.each([
    ["a browser without the Screen Wake Lock API", () => undefined],
    ["a browser that refuses the lock", () => wakeLockStandIn({ refuse: true }).api],
  ])("%s: the boost reports nothing achieved and never fails", async (_case, api) => {
    const boost = new WebScreenBoost(api);
    await expect(boost.start()).resolves.toEqual({ brightness: false, awake: false });
    await expect(boost.stop()).resolves.toBeUndefined();
  });
});
