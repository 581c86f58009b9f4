import type { Picker } from "framework7/components/picker";
import { getApp } from "../app-instance.ts";
import { debugLog } from "../debug-log.ts";
import type { BackendRecord } from "../api/types.ts";
import type { FormData } from "../api/account.ts";
import { TarvoCommon } from "../tarvo-common.ts";
import type { CountryEntry } from "../tarvo-exported-js.ts";
import { TarvoNavigation } from "../navigation.ts";
import type { NavigationContext } from "../page-types.ts";

// What the registration form and the profile editor share: the birthday picker with its day
// correction, the three blocks (address, birthday, phone) that open and collapse with their
// checkboxes, and the submit that sends a form to the backend and shows its validation messages.

const SCOPE = "person-form";

/** The first year the birthday picker offers. */
export const FIRST_BIRTH_YEAR = 1900;

/** The three collapsible blocks, by the marker class of the checkbox that opens each. */
export const BLOCKS = {
  address: { checkbox: "persondata_address_active", block: ".address-input-container" },
  birthday: { checkbox: "persondata_birthday_active", block: ".birthday-input-container" },
  phone: { checkbox: "persondata_mobile_active", block: ".phone-input-container" },
} as const;

export type BlockName = keyof typeof BLOCKS;

/** The date as the birthday field sends it: day.month.year without leading zeros (5.3.1980). */
export function birthdayText(day: number, monthIndex: number, year: number): string {
  return `${day}.${monthIndex + 1}.${year}`;
}

/** The number of days of a month (counted from 0) in a year. */
export function daysInMonth(monthIndex: number, year: number): number {
  return new Date(year, monthIndex + 1, 0).getDate();
}

/** Where the picker starts without a stored birthday: the first of this month, 18 years back. */
export function defaultBirthday(now: Date): Date {
  return new Date(now.getFullYear() - 18, now.getMonth(), 1);
}

/** The starting date of the picker: the stored birthday when it reads as a date, else the default. */
export function pickerStart(stored: unknown, now: Date): Date {
  const text = TarvoCommon.trim(stored);
  return (text !== "" ? TarvoCommon.parseLocalDate(text) : null) ?? defaultBirthday(now);
}

/** The country list with the entry to preselect first; the whole list follows under "other". */
export function countryChoice(
  countries: readonly CountryEntry[] | null,
  wanted: unknown,
  fallback: CountryEntry | null,
): CountryEntry | null {
  const id = TarvoCommon.trim(wanted);
  if (id !== "") {
    // A number and its decimal text are the same country.
    const found = countries?.find((country) => String(country.id) === id);
    if (found) return found;
  }
  return fallback;
}

// The columns hold numbers, not texts: the picker compares them as given, and the card scan on
// the registration form sets the picker with numbers (its column types say text only).
function range(from: number, to: number): string[] {
  return Array.from({ length: to - from + 1 }, (_, index) => from + index) as unknown as string[];
}

/** What the wheels are called for assistive technology, left to right. */
const WHEEL_NAMES = ["Tag", "Monat", "Jahr"];

/** The stored birthday when the picker cannot show it: it is kept until the member picks a date. */
export function unreadableBirthday(stored: unknown): string | null {
  const text = TarvoCommon.trim(stored);
  return text !== "" && TarvoCommon.parseLocalDate(text) === null ? text : null;
}

/**
 * Creates the inline birthday picker of the form's page: day, month and year as turning wheels,
 * keeping the hidden birthday field equal to the chosen date and the day within the chosen month.
 * With `kept` (a stored birthday the picker cannot show), the field holds that text instead until
 * the wheels are turned to another date, so that saving the form unchanged keeps the birthday.
 */
export function createBirthdayPicker(page: HTMLElement, start: Date, now: Date, kept: string | null = null): Picker.Picker | null {
  const container = page.querySelector<HTMLElement>(".persondata_birthday_container");
  const output = page.querySelector<HTMLInputElement>(".persondata_birthday_output");
  if (!container) {
    debugLog(SCOPE, "no birthday container on the page");
    return null;
  }
  const months = range(0, 11);
  let settling = false;
  // Runs once a change has fully arrived: setting all three wheels at once (as the card scan does)
  // changes them one after another, and only the date they end on is checked.
  const settle = (picker: Picker.Picker): void => {
    settling = false;
    const [day, month, year] = (picker.value as unknown[]).map(Number);
    if (day === undefined || month === undefined || year === undefined) return;
    const last = daysInMonth(month, year);
    if (day > last) {
      // The day wheel's change comes back here, with a day that fits.
      picker.cols[0]?.setValue(last);
      return;
    }
    const chosen = birthdayText(day, month, year);
    if (kept !== null && chosen !== startText) kept = null;
    if (output) output.value = kept ?? chosen;
    describeWheels(picker);
  };
  const startText = birthdayText(start.getDate(), start.getMonth(), start.getFullYear());
  const picker = getApp().picker.create({
    containerEl: container,
    toolbar: false,
    rotateEffect: true,
    value: [start.getDate(), start.getMonth(), start.getFullYear()],
    cols: [
      { values: range(1, 31), textAlign: "right" },
      { divider: true, content: "." },
      { values: months, displayValues: months.map((month) => String(Number(month) + 1)), textAlign: "right" },
      { divider: true, content: "." },
      { values: range(FIRST_BIRTH_YEAR, now.getFullYear()), textAlign: "right" },
    ],
    on: {
      change(changed: Picker.Picker) {
        if (settling) return;
        settling = true;
        queueMicrotask(() => settle(changed));
      },
    },
  });
  if (output) output.value = kept ?? startText;
  operableByKeys(picker);
  return picker;
}

/** A value column of the picker as it runs, with the values it was given. */
type Wheel = Picker.Column & { values?: unknown[]; displayValues?: unknown[]; divider?: boolean };

/** The value columns of the picker (without the dividers). */
function wheels(picker: Picker.Picker): Wheel[] {
  return (picker.cols as Wheel[]).filter((col) => !col.divider);
}

/**
 * Where a wheel's value stands among its values. The framework reports the chosen value as the
 * text of its item while the wheel was given numbers, so they are compared as texts.
 */
export function wheelIndex(values: readonly unknown[], value: unknown): number {
  return values.findIndex((candidate) => String(candidate) === String(value));
}

/** Wheels turn by this many values on Page Up and Page Down. */
const WHEEL_PAGE = 10;

/**
 * The value a key turns a wheel to, as the index among `count` rising values (from `index`, -1
 * when the wheel stands nowhere). As on every spin button, Up raises the value and Down lowers it,
 * one step with the arrows and ten with Page Up/Down; Home and End go to either end. Null for any
 * other key.
 */
export function wheelKeyIndex(key: string, index: number, count: number): number | null {
  if (count === 0) return null;
  const from = Math.max(0, index);
  const steps: Record<string, number> = { ArrowUp: 1, ArrowDown: -1, PageUp: WHEEL_PAGE, PageDown: -WHEEL_PAGE };
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  const step = steps[key];
  if (step === undefined) return null;
  return Math.min(count - 1, Math.max(0, from + step));
}

/** Each wheel is a spin button that the keys turn, so the date can be chosen without touch. */
function operableByKeys(picker: Picker.Picker): void {
  wheels(picker).forEach((col, index) => {
    const items = col.el.querySelector<HTMLElement>(".picker-items");
    if (!items) return;
    items.tabIndex = 0;
    items.setAttribute("role", "spinbutton");
    items.setAttribute("aria-label", WHEEL_NAMES[index] ?? "");
    const values = col.values ?? [];
    items.setAttribute("aria-valuemin", String(Number(col.displayValues?.[0] ?? values[0])));
    items.setAttribute("aria-valuemax", String(Number(col.displayValues?.at(-1) ?? values.at(-1))));
    items.addEventListener("keydown", (event) => {
      const next = wheelKeyIndex(event.key, wheelIndex(values, col.value), values.length);
      if (next === null) return;
      event.preventDefault();
      const value = values[next];
      if (value !== undefined) col.setValue(value);
    });
  });
  describeWheels(picker);
}

/** Tells assistive technology the value each wheel shows now. */
function describeWheels(picker: Picker.Picker): void {
  for (const col of wheels(picker)) {
    const items = col.el.querySelector<HTMLElement>(".picker-items");
    const shown = col.displayValue ?? (typeof col.value === "number" ? String(col.value) : undefined);
    if (items && shown !== undefined) {
      items.setAttribute("aria-valuetext", String(shown));
      items.setAttribute("aria-valuenow", String(Number(shown)));
    }
  }
}

/** The checkbox of a block inside the form. */
function blockCheckbox(form: Element, name: BlockName): HTMLInputElement | null {
  const box = form.querySelector(`input.${BLOCKS[name].checkbox}`);
  return box instanceof HTMLInputElement ? box : null;
}

/** Opens or collapses a block of the form; a collapsed block's fields are still sent. */
export function showBlock(form: Element, name: BlockName, open: boolean): void {
  const block = form.querySelector(BLOCKS[name].block);
  if (!block) return;
  // "hidden" collapses the block; its styles also take the collapsed fields out of the tab order.
  block.classList.toggle("hidden", !open);
}

/** Sets each block and its checkbox at page start-up, without animation, then marks them animated. */
export function startBlocks(form: Element, open: Readonly<Record<BlockName, boolean>>): void {
  for (const name of Object.keys(BLOCKS) as BlockName[]) {
    const box = blockCheckbox(form, name);
    if (box) box.checked = open[name];
    showBlock(form, name, open[name]);
  }
  // From the next frame on, opening and collapsing animate.
  requestAnimationFrame(() => {
    for (const name of Object.keys(BLOCKS) as BlockName[])
      form.querySelector(BLOCKS[name].block)?.classList.add("animate-it");
  });
}

/** A tap on a block's checkbox: the block follows whether the box is ticked now. */
export function toggleBlock(checkbox: Element | null, name: BlockName): void {
  if (!(checkbox instanceof HTMLInputElement)) return;
  const form = checkbox.closest("form");
  if (form) showBlock(form, name, checkbox.checked);
}

/**
 * Sends a form the backend validates: behind the overlay; validation messages go to the fields
 * and one toast; an answer without them ends on the refreshed dashboard (with `params` as the
 * navigation context). A refusal shows nothing, a failed request the network toast.
 */
export function submitAccountForm(
  event: Event,
  form: Element | null,
  send: (text: FormData, callback: (data: BackendRecord | null, isSuccess: boolean) => void) => void,
  params?: NavigationContext,
): void {
  event.preventDefault();
  if (!(form instanceof HTMLFormElement)) return;
  const overlay = TarvoCommon.blockWindow();
  send(TarvoCommon.serializeForm(form), (data, isSuccess) => {
    overlay.remove();
    if (data) {
      const errors = data.errors;
      const hasErrors = TarvoCommon.isPlainObject(errors) && Object.keys(errors).length > 0;
      TarvoCommon.handleFormErrors(form, hasErrors ? errors : null);
      if (!hasErrors) TarvoNavigation.gotoProfile(true, params);
    }
    if (!isSuccess) TarvoCommon._networkStateShowToast();
  });
}
