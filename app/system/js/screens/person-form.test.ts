/*
 * Checks the helpers shared by the registration form and the profile editor, from pure date,
 * country and wheel arithmetic up to a full form submit. The arithmetic cases pass every input in,
 * including the current time, so their results do not depend on the day they run. The submit cases
 * build a real form in the document, replace the router's and the toast functions with spies, and
 * play the backend through the `send` argument. That fake calls back at once, so each outcome can
 * be checked right after the submit returns.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { TarvoCommon } from "../tarvo-common.ts";
import { TarvoRouter } from "../tarvo-router.ts";
import {
  countryChoice,
  daysInMonth,
  defaultBirthday,
  pickerStart,
  submitAccountForm,
  wheelIndex,
  wheelKeyIndex,
} from "./person-form.ts";

afterEach(() => {
  vi.restoreAllMocks();
  // The submit cases write into the one shared document; a form or overlay left there would be
  // found by the next case's `querySelector`.
  document.body.innerHTML = "";
});

describe("birthday dates", () => {
  // Months count from 0, so 3 is April: `new Date(2023, 4, 0)` is the day before 1 May, which
  // gives 30.
  test.each([
    { month: 3, year: 2023, days: 30, what: "April" },
    { month: 1, year: 2023, days: 28, what: "February of a common year" },
    { month: 1, year: 2024, days: 29, what: "February of a leap year" },
    { month: 1, year: 1900, days: 28, what: "February 1900 (no leap year)" },
    { month: 11, year: 1999, days: 31, what: "December" },
  ])("$what has $days days", ({ month, year, days }) => {
    expect(daysInMonth(month, year)).toBe(days);
  });

  test("the picker starts 18 years back on the first of the month, or at a stored birthday in either form", () => {
    const now = new Date(2026, 11, 22, 19, 0, 0);
    const day = (date: Date) => [date.getDate(), date.getMonth(), date.getFullYear()];
    expect(day(defaultBirthday(now))).toEqual([1, 11, 2008]);
    expect(day(pickerStart("1980-03-05", now))).toEqual([5, 2, 1980]);
    expect(day(pickerStart("05.03.1980", now))).toEqual([5, 2, 1980]);
    // A two-digit year is not accepted as a date, so the picker falls back to 1 December 2008
    // (2026 - 18) instead of guessing a century.
    expect(day(pickerStart("5.3.80", now))).toEqual([1, 11, 2008]);
    expect(day(pickerStart("  ", now))).toEqual([1, 11, 2008]);
  });
});

describe("the preselected country", () => {
  const countries = [
    { id: 15, text: "Österreich" },
    { id: 82, text: "Deutschland" },
  ];
  const fallback = { id: 15, text: "Österreich" };
  test.each([
    { wanted: 82, expected: 82, what: "the member's country as a number" },
    { wanted: "82", expected: 82, what: "the member's country as a text" },
    { wanted: 999, expected: 15, what: "a country the list lacks gives the default" },
    { wanted: null, expected: 15, what: "no country gives the default" },
  ])("$what", ({ wanted, expected }) => {
    // Ids are compared as texts, which is why 82 and "82" find the same entry.
    expect(countryChoice(countries, wanted, fallback)?.id).toBe(expected);
  });
});

describe("sending an account form", () => {
  function form(): HTMLFormElement {
    document.body.innerHTML = `<form><ul><li class="item-content"><div class="item-inner">
      <input name="persondata_street" value="Ring 1" /></div></li></ul></form>`;
    return document.querySelector("form") as HTMLFormElement;
  }

  test.each([
    {
      what: "validation messages mark the fields and the member stays",
      reply: { errors: { persondata_street: ["Zu lang."] } },
      isSuccess: true,
      dashboard: 0,
      networkToast: 0,
      marked: ["Zu lang."],
    },
    {
      what: "an answer without messages ends on the refreshed dashboard",
      reply: { success: true },
      isSuccess: true,
      dashboard: 1,
      networkToast: 0,
      marked: [],
    },
    {
      what: "a refusal shows nothing",
      reply: null,
      isSuccess: true,
      dashboard: 0,
      networkToast: 0,
      marked: [],
    },
    {
      what: "a failed request shows the network toast",
      reply: null,
      isSuccess: false,
      dashboard: 0,
      networkToast: 1,
      marked: [],
    },
  ])("$what", ({ reply, isSuccess, dashboard, networkToast, marked }) => {
    // The submit calls `gotoProfile` on `TarvoNavigation`; the spy set here catches it because
    // both names hold the same object.
    const goto = vi.spyOn(TarvoRouter, "gotoProfile").mockImplementation(() => null);
    const toast = vi.spyOn(TarvoCommon, "_networkStateShowToast").mockImplementation(() => undefined);
    vi.spyOn(TarvoCommon, "toast").mockImplementation(() => ({}) as ReturnType<typeof TarvoCommon.toast>);
    const sent: string[] = [];
    const event = new Event("submit", { cancelable: true });
    const element = form();
    submitAccountForm(
      event,
      element,
      (text, callback) => {
        // The form may arrive as text or as a record; both are brought to one query string so a
        // single expectation fits.
        sent.push(
          typeof text === "string" ? text : new URLSearchParams(text as Record<string, string>).toString(),
        );
        // The overlay must already stand while the request is under way, and be gone once the
        // callback has run.
        expect(document.querySelector(".tarvo-block-window")).not.toBeNull();
        callback(reply, isSuccess);
      },
      { afterRegister: true },
    );
    expect(event.defaultPrevented).toBe(true);
    expect(sent).toEqual(["persondata_street=Ring+1"]);
    expect(document.querySelector(".tarvo-block-window")).toBeNull();
    expect(goto).toHaveBeenCalledTimes(dashboard);
    if (dashboard) expect(goto).toHaveBeenCalledWith(true, { afterRegister: true });
    expect(toast).toHaveBeenCalledTimes(networkToast);
    // An empty list also proves that a refusal or a failed request leaves no message at the
    // fields.
    expect(Array.from(element.querySelectorAll(".error-output"), (node) => node.textContent)).toEqual(marked);
  });
});

describe("birthday wheels by keyboard", () => {
  test("the chosen value is found among the wheel's numbers although the framework reports it as text", () => {
    // The years have gaps, so a position cannot be mistaken for a value: 1980 stands at index 2.
    const years = [1900, 1901, 1980, 2026];
    expect(wheelIndex(years, "1980")).toBe(2);
    expect(wheelIndex(years, 1980)).toBe(2);
    expect(wheelIndex(years, "1979")).toBe(-1);
  });

  // The wheel has 127 values, indexes 0 to 126, as the years 1900 to 2026 would give. Results are
  // held within that range: 3 - 10 becomes 0. A wheel standing nowhere (-1) counts from 0, so one
  // step up gives 1. Null leaves the key to the browser, which keeps Tab moving the focus.
  test.each([
    { key: "ArrowUp", from: 80, to: 81 },
    { key: "ArrowDown", from: 80, to: 79 },
    { key: "PageUp", from: 80, to: 90 },
    { key: "PageDown", from: 80, to: 70 },
    { key: "Home", from: 80, to: 0 },
    { key: "End", from: 80, to: 126 },
    { key: "ArrowUp", from: 126, to: 126 },
    { key: "PageDown", from: 3, to: 0 },
    { key: "ArrowUp", from: -1, to: 1 },
    { key: "Tab", from: 80, to: null },
    { key: "a", from: 80, to: null },
  ])("$key from $from gives $to", ({ key, from, to }) => {
    expect(wheelKeyIndex(key, from, 127)).toBe(to);
  });
});
