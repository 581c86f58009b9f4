// @vitest-environment node
import { describe, expect, test } from "vitest";
import { SharedAttempt } from "./shared-attempt.ts";

// Each SharedAttempt holds a single promise, so the test can count how often the function behind
// it really ran.
describe("a shared attempt", () => {
  test("callers share the running attempt and its success; a failure is forgotten and tried again", async () => {
    let runs = 0;
    const outcomes: Array<() => Promise<string>> = [
      () => Promise.reject(new Error("storage busy")),
      () => Promise.resolve("key"),
    ];
    // The counter picks the outcome: run 0 fails, run 1 yields "key", and a third run would find
    // no entry and reject.
    const attempt = new SharedAttempt(() => {
      const next = outcomes[runs] ?? (() => Promise.reject(new Error("ran too often")));
      runs += 1;
      return next();
    });
    const first = [attempt.get(), attempt.get()];
    await expect(Promise.all(first)).rejects.toThrow("storage busy");
    expect(runs).toBe(1);
    // The rejection cleared the held promise, so these two calls share run 1.
    await expect(Promise.all([attempt.get(), attempt.get()])).resolves.toEqual(["key", "key"]);
    await expect(attempt.get()).resolves.toBe("key");
    expect(runs).toBe(2);
  });
});
