/*
 * Runs the TarvoCommon helpers in a test DOM with a real Framework7 app and judges them by what
 * they return and by the elements, classes and focus they leave in the document. One app is
 * created up front and handed over through setApp, where the helpers pick it up for toasts and
 * popups. Page reads are replaced by spies on TarvoRouter.loadLocal, and connection state by a
 * controllable service given to useDeviceServices. The body's no-connection mark, the network
 * toast field, the template cache and standing overlays outlive a single test, so the cleanup or
 * the test itself has to reset them. Tests about delays switch to fake timers before calling a
 * helper, since a timer started earlier would stay real.
 */
import Framework7 from "framework7/lite";
import Popup from "framework7/components/popup";
import Toast from "framework7/components/toast";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setApp } from "./app-instance.ts";
import type { ListenerHandle, NetworkService, NetworkStatus } from "../../platform/index.ts";
import { resetDeviceServices, useDeviceServices } from "../../platform/index.ts";
import { NETWORK_TOAST_MS, OVERLAY_SHOW_DELAY_MS, TarvoCommon } from "./tarvo-common.ts";
import { encodeFormData } from "./api/signed-request.ts";
import { TarvoRouter } from "./tarvo-router.ts";

// The real screen framework, without animations (happy-dom runs no CSS transitions), and the real
// page files read from the app's folder in place of the router's HTTP read.
const appFolder = join(dirname(import.meta.filename), "../../");
/**
 * Shared by the whole run. The cleanup and some tests also use it to get from a toast element back
 * to the toast object that can close it.
 */
let app: Framework7;

function pageReads(): ReturnType<typeof vi.spyOn> {
  return vi.spyOn(TarvoRouter, "loadLocal").mockImplementation((path, callback) => {
    let text: string | null;
    try {
      // Plain concatenation works because join keeps the trailing slash of "../../", so
      // "pages/alert.html" lands directly in the app folder.
      text = readFileSync(appFolder + path, "utf8");
    } catch {
      // Null is the agreed sign for an unreadable page: alert then skips its popup and still calls
      // back, and renderHtmlTemplate gives an empty text.
      text = null;
    }
    callback?.(text);
  });
}

/**
 * Counts open toasts only: Framework7 sets modal-in on opening and takes it off on closing, so an
 * element that merely lingers in the document does not count.
 */
function toasts(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(".toast.modal-in"));
}

// The order matters: the lite build has no toast or popup until the components are registered, the
// constructor needs the #app element in place, and the helpers find the app only after setApp.
beforeAll(() => {
  Framework7.use([Toast, Popup]);
  document.body.innerHTML = '<div id="app"></div>';
  // The cast to never fits any parameter type, so the toast's animate option passes the type
  // check. With animation off, a close completes at once and tests can check the result on the
  // next line.
  app = new Framework7({ el: "#app", toast: { animate: false } as never, popup: { animate: false } });
  setApp(app);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetDeviceServices();
  // Toasts are closed through Framework7 before their elements are removed, so that their closed
  // handlers run and withdraw the screen reader announcement. Removing the element alone would
  // skip that.
  for (const toast of document.querySelectorAll<HTMLElement>(".toast")) app.toast.get(toast)?.close();
  // This takes overlay elements out of the document but not out of the module's set of standing
  // overlays, and the key blocker stays on window while that set has entries. A test that calls
  // blockWindow must therefore remove its handles itself.
  document.querySelectorAll(".toast, .popup, .popup-backdrop, .tarvo-block-window").forEach((el) => el.remove());
  document.body.classList.remove("no-connection");
  // A toast left in this field would be closed by the next test's first change of connection
  // state.
  TarvoCommon._networkStateListenerToast = null;
});

describe("text helpers", () => {
  // Only null and undefined become empty; 12 and false are turned into text. The no-break, em and
  // ideographic spaces count as white space at the ends, while a line break inside the text stays.
  it.each([
    [null, ""],
    [undefined, ""],
    ["  a b \n", "a b"],
    ["\t\u00a0\u2003x\r\n\u3000", "x"],
    ["a\n b", "a\n b"],
    [12, "12"],
    [false, "false"],
  ])("trim(%o) is %o", (value, expected) => {
    expect(TarvoCommon.trim(value)).toBe(expected);
  });

  // Text that is already escaped is escaped again: "&amp;" becomes "&amp;amp;", so callers must
  // pass raw text and do so once. Quotes stay as they are, which suits element content but not
  // attribute values.
  it.each([
    ['<a href="x">&</a>', '&lt;a href="x"&gt;&amp;&lt;/a&gt;'],
    ["5\u00a0€ 'x'", "5&nbsp;€ 'x'"],
    [null, ""],
    ["&amp;", "&amp;amp;"],
  ])("encodeHtml(%o) is %o", (text, expected) => {
    expect(TarvoCommon.encodeHtml(text)).toBe(expected);
  });

  it("shows backend markup as text where the sanitiser cannot work on the DOM (as in this test DOM)", () => {
    // happy-dom reports an empty node name through Node.prototype, which the sanitiser relies on;
    // real browsers are covered by the end-to-end tests.
    const shown = TarvoCommon.sanitizeHtml('<p onclick="x()">Hallo</p><script>alert(1)</script>');
    // The fallback escapes double quotes on top of what encodeHtml does, hence &quot; here and
    // plain quotes in the cases above. Null returns before the sanitiser is even looked up.
    expect(shown).toBe("&lt;p onclick=&quot;x()&quot;&gt;Hallo&lt;/p&gt;&lt;script&gt;alert(1)&lt;/script&gt;");
    expect(TarvoCommon.sanitizeHtml(null)).toBe("");
  });

  it("tells plain records from everything else", () => {
    // An object without a prototype still counts as a record, while an instance of an otherwise
    // empty class does not.
    const plain = [{}, { a: 1 }, Object.create(null), JSON.parse('{"x":[1]}')];
    const other = [null, undefined, 1, "x", [], () => 0, new Date(), new Map(), document.body, window, new (class Box {})()];
    expect(plain.map((value) => TarvoCommon.isPlainObject(value))).toEqual(plain.map(() => true));
    expect(other.map((value) => TarvoCommon.isPlainObject(value))).toEqual(other.map(() => false));
    expect([TarvoCommon.isFunction(() => 0), TarvoCommon.isFunction(function* gen() { yield 0; }), TarvoCommon.isFunction({})]).toEqual([true, true, false]);
  });
});

describe("parseLocalDate", () => {
  // Builds the expected timestamp in the machine's own time zone, so the cases hold in any zone.
  // The month is given as 1 to 12, and the year goes through setFullYear because the Date
  // constructor would read 99 as 1999.
  const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0): number => {
    const date = new Date(2000, 0, 1);
    date.setFullYear(y, m - 1, d);
    date.setHours(h, mi, s, 0);
    return date.getTime();
  };

  // Values out of range carry over instead of being refused: 31 April is one day past the month's
  // 30 and gives 1 May, and month 13 becomes index 12 of 2000, which is January 2001. Null is kept
  // for texts that do not match one of the four forms from end to end, such as a year of two
  // digits or a time without seconds.
  it.each<[string, unknown, number | null]>([
    ["date and time", "2020-03-05 07:08:09", local(2020, 3, 5, 7, 8, 9)],
    ["single digits", "2020-3-5", local(2020, 3, 5)],
    ["surrounding spaces", "  2020-03-05  ", local(2020, 3, 5)],
    ["several spaces or a tab before the time", "2020-03-05 \t 07:08:09", local(2020, 3, 5, 7, 8, 9)],
    ["German date and time", "5.3.2020 7:08:09", local(2020, 3, 5, 7, 8, 9)],
    ["German date", "05.03.2020", local(2020, 3, 5)],
    ["day past the month's end carries over", "31.4.2000", local(2000, 5, 1)],
    ["30 February", "2000-02-30", local(2000, 3, 1)],
    ["day 0 is the month before's last", "2000-03-00", local(2000, 2, 29)],
    ["month 13", "2000-13-01", local(2001, 1, 1)],
    ["24:00:00 is the next midnight", "2000-01-01 24:00:00", local(2000, 1, 2)],
    ["a year below 100 stays that year", "0099-01-01", local(99, 1, 1)],
    ["T separator", "2020-03-05T07:08:09", null],
    ["two-digit year", "05.03.20", null],
    ["time without seconds", "2020-03-05 07:08", null],
    ["zone suffix", "2020-03-05 07:08:09Z", null],
    ["fractions", "2020-03-05 07:08:09.5", null],
    ["empty", "", null],
    ["null", null, null],
    ["other separators", "2020/03/05", null],
  ])("%s", (_name, text, expected) => {
    const parsed = TarvoCommon.parseLocalDate(text);
    // The null check comes first so that "not a date" stays distinct from an invalid Date, whose
    // NaN would match no expected value in the table.
    expect(parsed === null ? null : parsed.getTime()).toBe(expected);
  });

  it("does not let today's date clip the month", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // With the clock on 31 January, a date built from today and moved to April would become 31
    // April and so 1 May. Only Date is faked; timers stay real.
    vi.setSystemTime(new Date(2026, 0, 31, 12, 0, 0));
    expect(TarvoCommon.parseLocalDate("2020-04-15")?.getTime()).toBe(local(2020, 4, 15));
    // The month counts from 0 here, so "1" is February. Second 60 of 23:59 on the 29th, the last
    // day of February 2020, carries over to midnight on 1 March, which local writes as month 3.
    expect(TarvoCommon._getDateObject("2020", "1", "29", "23", "59", "60").getTime()).toBe(local(2020, 3, 1));
  });
});

describe("serializeForm", () => {
  it("sends named, enabled fields in first-seen order, checked boxes only", () => {
    const form = document.createElement("form");
    form.innerHTML = `
      <input name="uname" value="anna@example.org">
      <input type="checkbox" name="newsletter" value="1">
      <input type="checkbox" name="agb" value="1" checked>
      <input name="disabled" value="x" disabled>
      <input value="no name">
      <input name="" value="empty name">
      <input type="radio" name="gender" value="m">
      <input type="radio" name="gender" value="f" checked>
      <select name="country"><option value="14">AT</option><option value="15" selected>DE</option></select>
      <textarea name="note">Zeile 1
Zeile 2 &amp; mehr</textarea>
      <input name="uname" value="second">
      <input name="pword" value="a+b c%">
      <button type="submit" name="go" value="1">Los</button>`;
    // uname keeps its first place but carries the last value, because both fields share one map
    // entry. The button is sent although nothing clicked it, unlike in a browser's own submit. The
    // unchecked box and radio, the disabled field and the two without a usable name are left out.
    expect(TarvoCommon.serializeForm(form)).toBe(
      "uname=second&agb=1&gender=f&country=15&note=Zeile+1%0AZeile+2+%26+mehr&pword=a%2Bb+c%25&go=1",
    );
  });

  it("escapes names and values exactly as the request body it is sent in", () => {
    const form = document.createElement("form");
    const value = "Mayer's (Tom)! *~ ä&=";
    form.innerHTML = '<input name="street"><input name="note[1]">';
    // Set as a property, so no HTML escaping gets in between. Characters such as ' ( ) ! * ~ are
    // ones encodeURIComponent leaves alone, so a serialiser that used it directly could differ
    // from encodeFormData here.
    for (const input of form.querySelectorAll("input")) input.value = value;
    expect(TarvoCommon.serializeForm(form)).toBe(encodeFormData({ street: value, "note[1]": value }));
  });
});

describe("handleFormErrors", () => {
  // Offers the row shapes that handleFormErrors treats differently: inputs with an .item-inner to
  // hold messages, a select, and an input whose row has no .item-inner.
  function registrationForm(): HTMLFormElement {
    const form = document.createElement("form");
    form.innerHTML = `
      <ul>
        <li><div class="item-content"><div class="item-inner"><input name="email"></div></div></li>
        <li><div class="item-content"><div class="item-inner"><input name="user_password"></div></div></li>
        <li><div class="item-content"><div class="item-inner"><select name="country"></select></div></div></li>
        <li><div class="item-content"><input name="bare"></div></li>
      </ul>`;
    // The form has to be in the document, because an element outside it cannot take the focus and
    // getElementById would not find its messages. The shared cleanup does not remove forms, so
    // each caller does.
    document.body.appendChild(form);
    return form;
  }

  it("marks the fields, shows each message under its field as text, and one toast with all that can be shown", () => {
    vi.useFakeTimers();
    const form = registrationForm();
    // The key order decides the order in the toast, while the paragraphs follow the form. The
    // select's message is dropped, "unknown" matches no element, and "bare" gets its row marked
    // but has no place for a paragraph.
    const result = TarvoCommon.handleFormErrors(form, {
      email: ["E-Mail ist <b>ungültig</b>"],
      country: ["Land fehlt"],
      unknown: ["nirgends"],
      user_password: ["Zu kurz", "Keine Ziffer"],
      bare: ["ohne Zeile"],
    });
    expect(result).toBe(true);
    const outputs = Array.from(form.querySelectorAll(".error-output")).map((p) => [p.closest(".item-content")?.querySelector("input")?.name, p.textContent]);
    expect(outputs).toEqual([
      ["email", "E-Mail ist <b>ungültig</b>"],
      ["user_password", "Zu kurz"],
      ["user_password", "Keine Ziffer"],
    ]);
    expect(form.querySelector(".error-output b")).toBeNull();
    // The select's row stays unmarked because fields are looked up among input elements only;
    // "bare" is marked although its message appears only in the toast.
    expect(Array.from(form.querySelectorAll(".has-error input")).map((input) => (input as HTMLInputElement).name)).toEqual(["email", "user_password", "bare"]);

    expect(toasts()).toHaveLength(1);
    // Messages are joined with two line breaks, and each break becomes a <br> after escaping. That
    // order keeps the <b> of a message visible as text while the breaks work as markup.
    const text = toasts()[0]?.querySelector(".toast-text");
    // A field the form lacks and one without a row have no place for a message: the toast has it.
    expect(text?.innerHTML).toBe("E-Mail ist &lt;b&gt;ungültig&lt;/b&gt;<br><br>nirgends<br><br>Zu kurz<br><br>Keine Ziffer<br><br>ohne Zeile");
    // The toast stays for 3000 ms, so it must still stand at 2999 and be gone one millisecond
    // later.
    vi.advanceTimersByTime(2999);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toHaveLength(0);
    form.remove();
  });

  it("a field with messages is invalid, described by them (beside its own description) and takes the focus; the next answer takes it all back", () => {
    const form = registrationForm();
    const password = form.querySelector<HTMLInputElement>('[name="user_password"]')!;
    password.setAttribute("aria-describedby", "password-hint");
    // The password is named first on purpose of the check below: the focus follows the order of
    // fields in the form, not the order of the errors, and so goes to the email field.
    TarvoCommon.handleFormErrors(form, { user_password: ["Zu kurz", "Keine Ziffer"], email: ["ungültig"] });
    const email = form.querySelector<HTMLInputElement>('[name="email"]')!;
    // Turns the ids in aria-describedby into the texts they point to. The hint's id is passed
    // through as it is, since no element in this test carries it.
    const described = (input: HTMLInputElement) =>
      (input.getAttribute("aria-describedby") ?? "")
        .split(" ")
        .map((id) => (id === "password-hint" ? id : document.getElementById(id)?.textContent));
    expect(email.getAttribute("aria-invalid")).toBe("true");
    expect(described(email)).toEqual(["ungültig"]);
    expect(described(password)).toEqual(["password-hint", "Zu kurz", "Keine Ziffer"]);
    // Ids are unique, and the first invalid field in the form's order has the focus.
    const ids = Array.from(form.querySelectorAll(".error-output"), (p) => p.id);
    expect(new Set(ids).size).toBe(3);
    expect(document.activeElement).toBe(email);

    // Clearing removes only the ids that the earlier call noted on the field, so the password
    // keeps its own hint. The email field had no other description and loses the attribute
    // altogether rather than keeping an empty one.
    TarvoCommon.handleFormErrors(form, null);
    expect(email.hasAttribute("aria-invalid") || email.hasAttribute("aria-describedby")).toBe(false);
    expect(password.getAttribute("aria-describedby")).toBe("password-hint");
    expect(password.hasAttribute("aria-invalid")).toBe(false);
    form.remove();
  });

  it("clears earlier marks when called with null and shows no toast", () => {
    const form = registrationForm();
    TarvoCommon.handleFormErrors(form, { email: ["ungültig"] });
    // Calling with null does not close a toast that is already open, so the first call's toast is
    // closed by hand; otherwise the count below would be 1.
    toasts().forEach((el) => app.toast.get(el)?.close());
    TarvoCommon.handleFormErrors(form, null);
    expect(form.querySelectorAll(".error-output, .has-error")).toHaveLength(0);
    expect(toasts()).toHaveLength(0);
    form.remove();
  });

  it("a selection list's errors show nothing", () => {
    const form = registrationForm();
    // The select's message is not collected, the list stays empty, and with an empty list no toast
    // is opened.
    TarvoCommon.handleFormErrors(form, { country: ["Land fehlt"] });
    expect(toasts()).toHaveLength(0);
    form.remove();
  });

  // None of these has an .item-content row around a matching input, so the message has no place in
  // the form and must reach the toast. In the last case the markup is empty and the error's key is
  // an empty name.
  it.each([
    ["a hidden field outside any row", '<input type="hidden" name="persondata_email" value="a@b.c">', "persondata_email"],
    ["a hidden field in a collapsed block", '<div class="maa-collapsible hidden"><input type="hidden" name="persondata_birthday"></div>', "persondata_birthday"],
    ["a message that names no field", "", ""],
  ])("the message of %s shows in the toast", (_name, markup, field) => {
    const form = registrationForm();
    form.insertAdjacentHTML("beforeend", markup);
    TarvoCommon.handleFormErrors(form, { [field]: ["Diese E-Mail-Adresse ist bereits registriert."] });
    expect(toasts().map((toast) => toast.querySelector(".toast-text")?.textContent)).toEqual(["Diese E-Mail-Adresse ist bereits registriert."]);
    expect(form.querySelectorAll(".error-output")).toHaveLength(0);
    toasts().forEach((el) => app.toast.get(el)?.close());
    form.remove();
  });
});

describe("toast", () => {
  it("closes at once when tapped", () => {
    TarvoCommon.toast("Gespeichert");
    expect(toasts()).toHaveLength(1);
    // The click handler closes the toast directly, so no timer has to pass before the next check.
    toasts()[0]?.click();
    expect(toasts()).toHaveLength(0);
  });
});

describe("blockWindow", () => {
  it("gives independent overlays that take the taps meant for the page", () => {
    const pageTap = vi.fn();
    // The overlay is a child of body, so a tap on it would bubble up to this listener if the
    // overlay did not stop it.
    document.body.addEventListener("click", pageTap);
    const first = TarvoCommon.blockWindow();
    const second = TarvoCommon.blockWindow();
    const overlays = document.querySelectorAll<HTMLElement>(".tarvo-block-window");
    expect(overlays).toHaveLength(2);
    overlays[1]?.click();
    expect(pageTap).not.toHaveBeenCalled();

    first.remove();
    expect(document.querySelectorAll(".tarvo-block-window")).toHaveLength(1);
    // A second call on the same handle must not touch the other overlay: each handle is bound to
    // its own element.
    first.remove();
    expect(document.querySelectorAll(".tarvo-block-window")).toHaveLength(1);
    second.remove();
    expect(document.querySelectorAll(".tarvo-block-window")).toHaveLength(0);
    document.body.removeEventListener("click", pageTap);
  });

  it("takes taps at once but shows its tint and spinner only once it has stood a moment", () => {
    vi.useFakeTimers();
    const shown = (overlay: Element | null) => [
      overlay?.classList.contains("tarvo-block-window-shown"),
      overlay?.querySelector(".preloader") !== null,
    ];
    const slow = TarvoCommon.blockWindow();
    const fast = TarvoCommon.blockWindow();
    const [slowOverlay, fastOverlay] = Array.from(document.querySelectorAll(".tarvo-block-window"));
    expect(shown(slowOverlay ?? null)).toEqual([false, false]);
    // At 299 ms neither overlay shows anything yet. Removing the fast one now cancels its pending
    // timer, so only the slow one changes when the 300th millisecond passes.
    vi.advanceTimersByTime(OVERLAY_SHOW_DELAY_MS - 1);
    fast.remove();
    expect(shown(slowOverlay ?? null)).toEqual([false, false]);
    vi.advanceTimersByTime(1);
    expect(shown(slowOverlay ?? null)).toEqual([true, true]);
    // The one removed in time never shows, even after the delay.
    expect(fastOverlay?.isConnected).toBe(false);
    expect(shown(fastOverlay ?? null)).toEqual([false, false]);
    slow.remove();
    expect(document.querySelectorAll(".tarvo-block-window")).toHaveLength(0);
  });

  it("keeps keys from the page while an overlay stands, so Enter cannot submit a form again", () => {
    const form = document.createElement("form");
    const field = document.createElement("input");
    form.append(field);
    document.body.append(form);
    // Reports whether the key press was swallowed. The event has to be cancelable, or
    // preventDefault would have no effect and the answer would be false even under an overlay.
    const pressEnter = () => {
      const event = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
      field.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const first = TarvoCommon.blockWindow();
    const second = TarvoCommon.blockWindow();
    expect(pressEnter()).toBe(true);
    // All overlays share one key handler on window, added with the first and dropped with the
    // last, so keys stay blocked until the second handle is removed too.
    first.remove();
    expect(pressEnter()).toBe(true);
    second.remove();
    expect(pressEnter()).toBe(false);
    second.remove();
    expect(pressEnter()).toBe(false);
    form.remove();
  });
});

describe("renderHtmlTemplate", () => {
  const path = "pages/test-fragment.html";

  beforeEach(() => {
    // The tests below share one path. Without this, a text cached by one test would be served to
    // the next and its spy would never be called.
    TarvoCommon._cacheHtmlTemplates.clear();
  });

  it("reads a fragment once, escapes values, inserts triple-braced markup, and lets params win", () => {
    // The read has to be synchronous because renderHtmlTemplate returns a string: it looks in the
    // cache right after loadLocal returns, so a later callback would come too late for this
    // render.
    const reads = vi.spyOn(TarvoRouter, "loadLocal").mockImplementation((_path, callback, synchronous) => {
      expect(synchronous).toBe(true);
      callback?.("<li>{{name}}|{{{itemsHtml}}}|{{appVar.title}}|{{trans.next}}</li>");
    });
    const first = TarvoCommon.renderHtmlTemplate(path, { name: "<b>Anna</b>", itemsHtml: "<i>x</i>" });
    // The caller's appVar takes the place of the common one, while trans, which the caller does
    // not give, still comes from the common context.
    const second = TarvoCommon.renderHtmlTemplate(path, { name: "Ben", itemsHtml: "", appVar: { title: "Eigener Titel" } });
    expect(reads).toHaveBeenCalledTimes(1);
    expect(first).toBe(`<li>&lt;b&gt;Anna&lt;/b&gt;|<i>x</i>|${TarvoRouter._getTemplateAppVariables().title ?? ""}|Weiter</li>`);
    expect(second).toBe("<li>Ben||Eigener Titel|Weiter</li>");
    // The cache holds the template's source rather than a rendered result, which is why the second
    // call can show other values without another read.
    expect(TarvoCommon._cacheHtmlTemplates.get(path)).toContain("{{name}}");
  });

  it("renders nothing, without throwing, for a template the engine cannot run", () => {
    // The each block is opened without a list and never closed. Compiling and rendering are both
    // guarded, so the result is an empty text whichever of the two throws.
    vi.spyOn(TarvoRouter, "loadLocal").mockImplementation((_path, callback) => callback?.("<li>{{#each}}</li>"));
    expect(TarvoCommon.renderHtmlTemplate(path, { name: "x" })).toBe("");
  });

  it("renders nothing for a page that cannot be read, and tries again next time", () => {
    const reads = vi.spyOn(TarvoRouter, "loadLocal").mockImplementation((_path, callback) => callback?.(null));
    expect(TarvoCommon.renderHtmlTemplate(path)).toBe("");
    expect(TarvoCommon.renderHtmlTemplate(path)).toBe("");
    // A failed read stores nothing in the cache, so the second render asks again instead of
    // remembering the failure.
    expect(reads).toHaveBeenCalledTimes(2);
  });
});

describe("alert", () => {
  // Opens an alert from the real page file and hands back its callback and open popup, so a test
  // can close it in its own way and count the calls.
  async function openAlert(message: string): Promise<{ callback: ReturnType<typeof vi.fn>; popup: HTMLElement }> {
    pageReads();
    const callback = vi.fn();
    TarvoCommon.alert(message, callback);
    // The popup is opened only once the template can be compiled and the sanitiser's loading has
    // ended, which may be after alert has returned, so the test polls for it.
    await vi.waitFor(() => expect(document.querySelector(".popup.modal-in")).not.toBeNull());
    return { callback, popup: document.querySelector<HTMLElement>(".popup.modal-in")! };
  }

  it.each([
    ["the header button", (popup: HTMLElement) => popup.querySelector<HTMLElement>(".maa-alert-close")?.click()],
    ["the large button", (popup: HTMLElement) => popup.querySelector<HTMLElement>(".maa-alert-next")?.click()],
    ["the escape key", () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", keyCode: 27, bubbles: true }))],
  ])("calls back exactly once after closing by %s", async (_way, close) => {
    const { callback, popup } = await openAlert("Danke!");
    expect(popup.querySelector(".maa-alert-message")?.textContent).toBe("Danke!");
    expect(popup.querySelector(".maa-alert-next")?.textContent).toBe("Weiter");
    expect(callback).not.toHaveBeenCalled();
    close(popup);
    await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(1));
    expect(document.querySelector(".popup.modal-in")).toBeNull();
    // Further taps and keys on the closed popup change nothing.
    popup.querySelector<HTMLElement>(".maa-alert-next")?.click();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", keyCode: 27 }));
    // Gives the popup's destruction, queued with a zero timeout after closing, and any wrongly
    // repeated callback time to run before the final counts.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(callback).toHaveBeenCalledTimes(1);
    // A closed alert leaves nothing behind in the document.
    expect(document.querySelectorAll(".maa-alert-popup")).toHaveLength(0);
  });

  it("shows backend markup without its scripts and handlers", async () => {
    const { popup } = await openAlert('<b>Gebucht</b><img src="x" onerror="window.hacked=1"><script>window.hacked=1</script>');
    const message = popup.querySelector(".maa-alert-message");
    expect(message?.textContent).toContain("Gebucht");
    // Holds whether the message was cleaned or shown as escaped text: in both cases no script
    // element and no element with an onerror attribute may exist.
    expect(message?.querySelector("script, [onerror]")).toBeNull();
  });

  it.each([
    ["cannot be read", null],
    ["cannot be rendered", "<div>{{#each}}</div>"],
  ])("still calls back, once, when the page %s", (_case, page) => {
    // The two pages take different ways out: null ends right after the read, the broken template
    // fails while rendering. Both must reach the callback before alert returns, as the count is
    // checked without waiting.
    vi.spyOn(TarvoRouter, "loadLocal").mockImplementation((_path, callback) => callback?.(page));
    const callback = vi.fn();
    expect(() => TarvoCommon.alert("x", callback)).not.toThrow();
    expect(callback).toHaveBeenCalledTimes(1);
    expect(document.querySelector(".popup")).toBeNull();
  });
});

/** A device network service whose state and events the test controls. */
class ControlledNetwork implements NetworkService {
  /**
   * One list serves both events, in order of registration. networkStateInit registers its general
   * handlers first, so on a return of the connection the mark is cleared before the one-shot
   * reload handler runs.
   */
  private readonly listeners: { eventName: "online" | "offline"; listener: () => void }[] = [];
  constructor(public status: NetworkStatus) {}
  getStatus(): Promise<NetworkStatus> {
    return Promise.resolve(this.status);
  }
  /**
   * The listener is active at once, but its handle arrives through a promise, as the interface
   * demands. Code that wants to unregister must wait for that promise, and events can still come
   * in until then.
   */
  addListener(eventName: "online" | "offline", listener: () => void): Promise<ListenerHandle> {
    const entry = { eventName, listener };
    this.listeners.push(entry);
    return Promise.resolve({
      remove: () => {
        this.listeners.splice(this.listeners.indexOf(entry), 1);
        return Promise.resolve();
      },
    });
  }
  /**
   * The status changes before the listeners run, so one that asks for it sees the new state. The
   * filter makes a copy, so a listener removed during the loop cannot make another be skipped.
   */
  emit(eventName: "online" | "offline"): void {
    this.status = eventName === "online" ? { connected: true, connectionType: "wifi" } : { connected: false, connectionType: "none" };
    for (const entry of this.listeners.filter((candidate) => candidate.eventName === eventName)) entry.listener();
  }
}

describe("network state monitor", () => {
  // Reads the same class that the connection handlers consult as their current state, so it is
  // more than a visual mark: clearing it makes the next offline event count as a change.
  const offline = (): boolean => document.body.classList.contains("no-connection");
  const networkToasts = (): HTMLElement[] => toasts().filter((el) => el.classList.contains("no-connection-toast"));

  it("after an offline start shows mark and toast, and reloads the dashboard once on the first return", async () => {
    vi.useFakeTimers();
    const gotoProfile = vi.spyOn(TarvoRouter, "gotoProfile").mockReturnValue(undefined);
    const network = new ControlledNetwork({ connected: false, connectionType: "none" });
    useDeviceServices({ network });
    TarvoCommon.networkStateInit();
    // No time passes, but the pending promises settle. The status arrives through a promise, and
    // the mark and toast appear only after that.
    await vi.advanceTimersByTimeAsync(0);
    expect(offline()).toBe(true);
    expect(networkToasts()).toHaveLength(1);
    expect(networkToasts()[0]?.textContent).toBe("Internetverbindung unterbrochen");
    expect(networkToasts()[0]?.querySelector(".toast-icon .maf-net4")).not.toBeNull();

    network.emit("online");
    // The second event comes before the first one's removal has taken effect, as that waits for
    // the handle's promise. The one-shot handler is still called, and its own flag keeps the
    // reload from being scheduled twice.
    network.emit("online");
    await vi.advanceTimersByTimeAsync(0);
    expect(offline()).toBe(false);
    expect(networkToasts()).toHaveLength(0);
    expect(gotoProfile).not.toHaveBeenCalled();
    // The reload waits 100 ms after the connection returns. It was not due at 0 ms and is reached
    // exactly here.
    await vi.advanceTimersByTimeAsync(100);
    expect(gotoProfile).toHaveBeenCalledTimes(1);
    expect(gotoProfile).toHaveBeenCalledWith(true);

    network.emit("offline");
    expect(offline()).toBe(true);
    // The one-shot handler is gone by now, so this return only clears the mark and toast. The 1000
    // ms are well past the reload delay and would reveal a second call.
    network.emit("online");
    await vi.advanceTimersByTimeAsync(1000);
    expect(offline()).toBe(false);
    expect(gotoProfile).toHaveBeenCalledTimes(1);
  });

  it("ignores a repeated offline event: one toast", async () => {
    const network = new ControlledNetwork({ connected: true, connectionType: "wifi" });
    useDeviceServices({ network });
    TarvoCommon.networkStateInit();
    await Promise.resolve();
    expect(offline()).toBe(false);
    network.emit("offline");
    const first = networkToasts()[0];
    // The body is already marked as offline, so the handler returns early and the first toast is
    // neither closed nor replaced.
    network.emit("offline");
    expect(networkToasts()).toEqual([first]);
  });

  it("keeps one network toast for several failed requests, the last one, closing 5000 ms after it opened", () => {
    vi.useFakeTimers();
    TarvoCommon._networkStateShowToast();
    vi.advanceTimersByTime(1000);
    TarvoCommon._networkStateShowToast();
    vi.advanceTimersByTime(1000);
    TarvoCommon._networkStateShowToast();
    const last = TarvoCommon._networkStateListenerToast;
    expect(document.querySelectorAll(".no-connection-toast")).toHaveLength(1);
    expect(networkToasts()).toHaveLength(1);
    // Showing the toast for a failed request does not mark the device as offline; only the
    // connection handlers set the mark.
    expect(offline()).toBe(false);
    // The toasts opened at 0, 1000 and 2000 ms, and the last has its full 5000 ms from its own
    // opening. It still stands at 6999 and closes at 7000, untouched by the end of the first one's
    // time at 5000.
    vi.advanceTimersByTime(NETWORK_TOAST_MS - 1);
    expect(networkToasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(networkToasts()).toHaveLength(0);
    expect(last).not.toBeNull();
    expect(TarvoCommon._networkStateListenerToast).toBeNull();
  });

  it("closes the network toast when tapped and forgets it", () => {
    TarvoCommon._networkStateShowToast();
    networkToasts()[0]?.click();
    expect(networkToasts()).toHaveLength(0);
    expect(TarvoCommon._networkStateListenerToast).toBeNull();
  });

  it("goes on without device events when the network plugin refuses the listeners", async () => {
    const refusing = new ControlledNetwork({ connected: false, connectionType: "none" });
    // Only registration fails; getStatus still answers. As no online event follows, the one-shot
    // reload handler stays noted in the module, and a later test with an offline start would find
    // it there and skip its start check.
    refusing.addListener = () => Promise.reject(new Error("plugin not implemented"));
    useDeviceServices({ network: refusing });
    const unhandled: unknown[] = [];
    const record = (reason: unknown): void => {
      unhandled.push(reason);
    };
    // Node reports a rejection that nobody handles on the process, so it is collected there. The
    // finally block takes the listener off even when an expectation fails.
    process.on("unhandledRejection", record);
    try {
      TarvoCommon.networkStateInit();
      // A real wait, because Node reports unhandled rejections only after the pending promise
      // callbacks have run; checking at once could miss one.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
      // The start check still reads the state the device reports.
      expect(offline()).toBe(true);
      expect(networkToasts()).toHaveLength(1);
    } finally {
      process.off("unhandledRejection", record);
    }
  });

  it("relies on the document's events where the device has no network service", () => {
    // Without a network service there is no status to ask for, so the start counts as online until
    // window reports otherwise. networkStateInit keeps no removal for its two general handlers, so
    // they stay on window after this test.
    useDeviceServices({ network: undefined });
    TarvoCommon.networkStateInit();
    expect(offline()).toBe(false);
    window.dispatchEvent(new Event("offline"));
    expect(offline()).toBe(true);
    expect(networkToasts()).toHaveLength(1);
    window.dispatchEvent(new Event("online"));
    expect(offline()).toBe(false);
    expect(networkToasts()).toHaveLength(0);
  });
});
