/*
 * Drives announcements with fake timers and reads both regions back from the document by role. The
 * regions outlive a test, so each one withdraws what it announced; a leftover text would be joined
 * to the next test's.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { announce, installLiveRegions } from "./live-region.ts";

afterEach(() => {
  vi.useRealTimers();
});

const region = (role: string) => document.querySelector<HTMLElement>(`[role="${role}"]`);

describe("live regions", () => {
  test("a message goes in after the clearing, into the polite status or the assertive alert, and leaves when withdrawn", () => {
    vi.useFakeTimers();
    installLiveRegions();
    expect(region("status")?.getAttribute("aria-live")).toBe("polite");
    expect(region("alert")?.getAttribute("aria-live")).toBe("assertive");

    const withdrawWait = announce("Bitte warten");
    // Set in the same moment as the region, the text would not be read.
    expect(region("status")?.textContent).toBe("");
    // The text is written by a 50 ms timer; advancing less would still find the region empty.
    vi.advanceTimersByTime(50);
    expect(region("status")?.textContent).toBe("Bitte warten");

    const withdrawError = announce("Ungültiger Benutzername oder Passwort!", "assertive");
    vi.advanceTimersByTime(50);
    expect(region("alert")?.textContent).toBe("Ungültiger Benutzername oder Passwort!");

    withdrawWait();
    // Withdrawing twice must not remove an equal text announced by another caller.
    withdrawWait();
    expect(region("status")?.textContent).toBe("");
    expect(region("alert")?.textContent).toBe("Ungültiger Benutzername oder Passwort!");
    withdrawError();
    expect(region("alert")?.textContent).toBe("");
  });

  test("two messages at once are read together; an empty one announces nothing", () => {
    vi.useFakeTimers();
    const first = announce("Gespeichert");
    const second = announce("Internetverbindung unterbrochen");
    announce("   ");
    // The second announcement restarts the timer, so a single write joins both texts.
    vi.advanceTimersByTime(50);
    expect(region("status")?.textContent).toBe("Gespeichert\n\nInternetverbindung unterbrochen");
    // One text remains after this, so the region is left untouched until the last withdrawal
    // empties it.
    first();
    second();
    expect(region("status")?.textContent).toBe("");
  });
});
