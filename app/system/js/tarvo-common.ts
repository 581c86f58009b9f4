import { whenCompilable } from "./template-compile.ts";
import type { Popup } from "framework7/components/popup";
import type { Toast } from "framework7/components/toast";
import { findApp, getApp } from "./app-instance.ts";
import { device } from "../../platform/index.ts";
import { currencyFactorDescription } from "./api/currency-factor.ts";
import { encodeFormComponent } from "./api/signed-request.ts";
import { debugLog } from "./debug-log.ts";
import { announce } from "./live-region.ts";
import { KEPT_RICH_TEXT, RICH_TEXT_SELECTOR } from "./rich-text-markers.ts";
import { loadedSanitizer, loadSanitizer, whenSanitizer } from "./sanitizer-loading.ts";
import { asText, encodeHtml, trim } from "./text.ts";
import { isFunction, isPlainObject, now } from "./values.ts";
import { TarvoConfig } from "./tarvo-config.ts";
import { TarvoTrans } from "./tarvo-exported-js.ts";
import { TarvoNavigation } from "./navigation.ts";
import "../../css/tarvo-common.css";
import "../../css/network.css";

// Small services that every module and screen uses: escaping, forms, the blocking overlay, the
// alert popup, toasts, local dates, page fragments, and the network state monitor.

/** What `blockWindow` returns: the caller removes the overlay with it on every path. */
export interface OverlayHandle {
  /** Takes this overlay off the screen; calling it again does nothing. */
  remove(): void;
}

/** Backend validation errors: field name to its messages. */
export type FormErrors = Record<string, unknown>;

/** Options of a plain toast. */
export interface ToastOptions {
  /** Milliseconds until it closes by itself (default 2000). */
  closeTimeout?: number;
  /** Markup of an icon shown above the text. */
  icon?: string;
  /** Extra class names of the toast element. */
  cssClass?: string;
  /** An error or refusal: read out at once rather than when the screen reader is idle. */
  urgent?: boolean;
}

/** The public surface of the common helpers. */
export interface TarvoCommonModule {
  /** Page path to the page file's template text, filled on first render and kept for the run. */
  _cacheHtmlTemplates: Map<string, string>;
  /** The network toast currently shown, or null. */
  _networkStateListenerToast: Toast.Toast | null;
  /** The text escaped for markup: &, <, > and the no-break space; quotes stay. Null gives "". */
  encodeHtml(text: unknown): string;
  /** The value as text without leading and trailing white space; null or no value gives "". */
  trim(value?: unknown): string;
  /** Backend markup cleaned for insertion into a page: no scripts, handlers or javascript: links. */
  sanitizeHtml(html: unknown): string;
  /** The club's rich text cleaned for showing: no classes, styles or forms, links out, own pictures only. */
  sanitizeRichText(html: unknown): string;
  /** Fills the rich-text boxes under the root that hold their text for later, cleaned as `sanitizeRichText` cleans. */
  showKeptRichText(root: ParentNode): void;
  /** The form's named, enabled fields as one form-encoded body text. */
  serializeForm(form: HTMLFormElement): string;
  /** Whether the value can be called. */
  isFunction(value: unknown): value is (...args: never[]) => unknown;
  /** Whether the value is a plain key/value record. */
  isPlainObject(value: unknown): value is Record<string, unknown>;
  /** Covers the whole window with a tint and a spinner until the handle is removed. */
  blockWindow(): OverlayHandle;
  /** Takes every overlay off the screen: after a fault, whoever opened one may never remove it. */
  _removeStandingOverlays(): void;
  /** The current time in whole milliseconds since the epoch. */
  now(): number;
  /** Clears earlier error marks of the form and shows the given errors on its fields and in a toast. */
  handleFormErrors(form: HTMLFormElement, errors: FormErrors | null | undefined): true;
  /** Shows a centred toast with a plain text; it closes by itself and when tapped. */
  toast(text: string, options?: ToastOptions): Toast.Toast;
  /** Shows the alert popup with a message (markup); calls the callback once it has closed. */
  alert(message: string, callback?: () => void): void;
  /** The dashboard's currency-factor text: (text, true), (null, false) on a failed request, null when off. */
  getCurrencyFactorDescription(callback?: (text: string | null, isSuccess: boolean) => void): void;
  /** Reads a local date in one of four fixed forms; null for anything else. */
  parseLocalDate(text: unknown): Date | null;
  /** The local date-time with exactly these fields; values past their range carry over. */
  _getDateObject(
    year: number | string,
    month: number | string,
    day: number | string,
    hour: number | string,
    minute: number | string,
    second: number | string,
  ): Date;
  /** The common template context (`appVar`, `trans`) overlaid by the caller's fields. */
  _templateContext(params?: Record<string, unknown> | null): Record<string, unknown>;
  /** Renders a page fragment with the common context; the page file is read once per path and run. */
  renderHtmlTemplate(path: string, params?: Record<string, unknown> | null): string;
  /** Registers the online/offline handlers and checks the connection at start. */
  networkStateInit(): void;
  /** The handler for one connection state: true online, false offline. */
  _networkStateListener(state: boolean): () => void;
  /** Shows the network toast, replacing the one already shown. */
  _networkStateShowToast(): void;
  /** One-shot handler for the first return of the connection after an offline start. */
  _networkStateFailureLoad(): void;
}

// The overlays on screen; keys are swallowed while there is at least one.
const standingOverlays = new Set<HTMLElement>();
// What goes with each standing overlay: withdrawing what it announced ("Bitte warten") and its
// tint and spinner still to come.
const overlayEndings = new WeakMap<HTMLElement, () => void>();

/**
 * How long an overlay takes taps and keys before its tint and spinner show. Most replies come
 * sooner, and the screen then changes straight from the tap to the result: no flash of a tint, and
 * no spinner frames for the result to wait behind.
 */
export const OVERLAY_SHOW_DELAY_MS = 300;

function swallowKeysWhileBlocked(event: Event): void {
  event.stopPropagation();
  event.preventDefault();
}
function removeOverlay(overlay: HTMLElement): void {
  overlayEndings.get(overlay)?.();
  overlay.remove();
  standingOverlays.delete(overlay);
  if (standingOverlays.size === 0) window.removeEventListener("keydown", swallowKeysWhileBlocked, true);
}

// Date forms tried in order; each must match the whole (trimmed) text.
const ISO_DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})\s+(\d{1,2}):(\d{1,2}):(\d{1,2})$/;
const ISO_DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const GERMAN_DATE_TIME = /^(\d{1,2})\.(\d{1,2})\.(\d{4})\s+(\d{1,2}):(\d{1,2}):(\d{1,2})$/;
const GERMAN_DATE = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/;

/** How long the form-error toast stays. */
export const FORM_ERROR_TOAST_MS = 3000;
/** How long the network toast stays. */
export const NETWORK_TOAST_MS = 5000;
/** The wait before the dashboard reloads after the connection returned from an offline start. */
export const NETWORK_RETURN_RELOAD_MS = 100;

// The one-shot reload handler while it is registered, so that it can unregister itself.
let failureLoadRemoval: (() => void) | null = null;

/**
 * Registers a handler for the device's "online" or "offline" event and returns its removal. The
 * network information service delivers them where the device has one; without it the document's own
 * events serve (browsers fire them at window level).
 */
function listen(type: "online" | "offline", handler: () => void): () => void {
  const network = device().network;
  if (network) {
    // A device whose network plugin refuses the listener keeps running without these events; the
    // refusal must not surface as an unhandled rejection.
    const handle = network.addListener(type, handler).catch((error: unknown) => {
      debugLog("TarvoCommon", `network "${type}" listener not registered`, error);
      return null;
    });
    return () => {
      handle.then((registered) => registered?.remove()).catch((error: unknown) => {
        debugLog("TarvoCommon", "network listener removal failed", error);
      });
    };
  }
  window.addEventListener(type, handler);
  return () => window.removeEventListener(type, handler);
}

function preloaderMarkup(): string {
  const inner =
    findApp()?.theme === "ios"
      ? '<span class="preloader-inner">' + '<span class="preloader-inner-line"></span>'.repeat(8) + "</span>"
      : '<span class="preloader-inner"><svg viewBox="0 0 36 36"><circle cx="18" cy="18" r="16"></circle></svg></span>';
  return `<div class="tarvo-block-window-box"><span class="preloader color-white">${inner}</span></div>`;
}

// Alerts shown so far: each message gets an id of its own.
let alertCount = 0;

// Error paragraphs made so far: each gets an id of its own for the field it describes.
let errorOutputCount = 0;

/** The field is invalid and described by its messages (added to whatever described it before). */
function markInvalidField(input: HTMLInputElement, outputIds: readonly string[]): void {
  input.setAttribute("aria-invalid", "true");
  const before = (input.getAttribute("aria-describedby") ?? "").split(/\s+/).filter((id) => id !== "");
  input.setAttribute("aria-describedby", [...before, ...outputIds].join(" "));
  input.dataset.errorIds = outputIds.join(" ");
}

/** Takes the marks of an earlier failed submit off the form's fields. */
function clearInvalidFields(form: HTMLFormElement): void {
  for (const input of form.querySelectorAll<HTMLInputElement>("input[aria-invalid]")) {
    const own = new Set((input.dataset.errorIds ?? "").split(" "));
    const rest = (input.getAttribute("aria-describedby") ?? "").split(/\s+/).filter((id) => id !== "" && !own.has(id));
    if (rest.length > 0) input.setAttribute("aria-describedby", rest.join(" "));
    else input.removeAttribute("aria-describedby");
    input.removeAttribute("aria-invalid");
    delete input.dataset.errorIds;
  }
}

/**
 * The focus goes to the form's first invalid field that can take it (one in a collapsed block
 * cannot), where the screen reader reads the field with its message.
 */
function focusFirstInvalidField(form: HTMLFormElement): void {
  const field = Array.from(form.querySelectorAll<HTMLInputElement>("input[aria-invalid=true]")).find(
    (input) => !input.disabled && input.getClientRects().length > 0 && getComputedStyle(input).visibility !== "hidden",
  );
  field?.focus();
}

/** Opens a centred toast from markup that closes by itself and at once when tapped. */
function openToast(html: string, options: ToastOptions & { onClosed?: (toast: Toast.Toast) => void }): Toast.Toast {
  const params: Toast.Parameters = {
    text: html,
    position: "center",
    closeTimeout: options.closeTimeout ?? 2000,
    destroyOnClose: true,
  };
  if (options.icon !== undefined) params.icon = options.icon;
  if (options.cssClass !== undefined) params.cssClass = options.cssClass;
  const toast = getApp().toast.create(params);
  toast.el.addEventListener("click", () => toast.close());
  // The toast's text is read out from the live region; the toast itself would be read twice.
  toast.el.setAttribute("aria-hidden", "true");
  const withdraw = announce(toast.el.textContent ?? "", options.urgent ? "assertive" : "polite");
  toast.once("closed", () => {
    withdraw();
    options.onClosed?.(toast);
  });
  toast.open();
  return toast;
}

export const TarvoCommon: TarvoCommonModule = {
  _cacheHtmlTemplates: new Map(),
  _networkStateListenerToast: null,

  encodeHtml,
  trim,

  sanitizeRichText(html) {
    if (html === null || html === undefined || html === "") return "";
    const sanitizer = loadedSanitizer();
    if (!sanitizer?.sanitizerWorks()) return TarvoCommon.encodeHtml(html).replace(/"/g, "&quot;");
    return sanitizer.cleanRichText(asText(html), TarvoConfig.Url ?? "");
  },

  showKeptRichText(root) {
    for (const box of root.querySelectorAll(`${RICH_TEXT_SELECTOR}[${KEPT_RICH_TEXT}]`)) {
      const text = box.getAttribute(KEPT_RICH_TEXT);
      box.removeAttribute(KEPT_RICH_TEXT);
      box.innerHTML = TarvoCommon.sanitizeRichText(text);
    }
  },

  sanitizeHtml(html) {
    if (html === null || html === undefined || html === "") return "";
    // Where the sanitiser cannot work on this DOM, or is not in (callers that show markup wait
    // for it), the markup is shown as text: never unchecked.
    const sanitizer = loadedSanitizer();
    if (!sanitizer?.sanitizerWorks()) return TarvoCommon.encodeHtml(html).replace(/"/g, "&quot;");
    return sanitizer.sanitizeMarkup(asText(html));
  },

  serializeForm(form) {
    const pairs = new Map<string, string>();
    const fields = form.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement>(
      "input, select, textarea, button",
    );
    for (const field of fields) {
      if (!field.name || field.disabled) continue;
      if (field instanceof HTMLInputElement && (field.type === "checkbox" || field.type === "radio") && !field.checked) {
        continue;
      }
      // Map.set keeps the place of the first occurrence and takes the value of the last.
      pairs.set(field.name, field.value);
    }
    // The same escaping as the rest of a request body, since this text goes into one unchanged.
    return [...pairs].map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`).join("&");
  },

  isFunction,
  isPlainObject,

  blockWindow() {
    const overlay = document.createElement("div");
    overlay.className = "tarvo-block-window";
    overlay.setAttribute("role", "progressbar");
    overlay.setAttribute("aria-busy", "true");
    const label = TarvoTrans.get("loading", TarvoConfig.DefaultLanguage) ?? "Bitte warten";
    overlay.setAttribute("aria-label", label);
    // Taps land on the overlay and are swallowed there; keys still go to the focused field behind
    // it, so while any overlay stands they are swallowed on their way down (Enter in a field would
    // otherwise submit its form a second time while the first request runs).
    const swallow = (event: Event): void => {
      event.stopPropagation();
      event.preventDefault();
    };
    overlay.addEventListener("click", swallow);
    overlay.addEventListener("touchstart", swallow, { passive: false });
    if (standingOverlays.size === 0) window.addEventListener("keydown", swallowKeysWhileBlocked, true);
    standingOverlays.add(overlay);
    document.body.appendChild(overlay);
    const withdraw = announce(label);
    const showing = setTimeout(() => {
      overlay.innerHTML = preloaderMarkup();
      overlay.classList.add("tarvo-block-window-shown");
    }, OVERLAY_SHOW_DELAY_MS);
    overlayEndings.set(overlay, () => {
      clearTimeout(showing);
      withdraw();
    });
    return { remove: () => removeOverlay(overlay) };
  },

  _removeStandingOverlays() {
    for (const overlay of [...standingOverlays]) removeOverlay(overlay);
  },

  now,

  handleFormErrors(form, errors) {
    for (const output of form.querySelectorAll(".has-error .error-output")) output.remove();
    for (const marked of form.querySelectorAll(".has-error")) marked.classList.remove("has-error");
    clearInvalidFields(form);
    if (!errors || typeof errors !== "object") return true;

    const messages: string[] = [];
    for (const [name, value] of Object.entries(errors)) {
      const list: unknown[] = Array.isArray(value) ? value : [value];
      const input = Array.from(form.querySelectorAll("input")).find((candidate) => candidate.name === name);
      const row = input?.closest(".item-content");
      row?.classList.add("has-error");
      const inner = row?.querySelector(".item-inner");
      if (!inner) {
        // A selection list shows no messages of its own. Any other message has no row to show it
        // under (a hidden field, a field this form lacks): it goes to the toast, never nowhere.
        const selection = !input && Array.from(form.querySelectorAll("select, textarea")).some((field) => field.getAttribute("name") === name);
        if (!selection) messages.push(...list.map((message) => asText(message ?? "")));
        continue;
      }
      const outputIds: string[] = [];
      for (const message of list) {
        const text = asText(message ?? "");
        messages.push(text);
        const output = document.createElement("p");
        output.className = "error-output";
        output.id = `maa-error-${String((errorOutputCount += 1))}`;
        output.textContent = text;
        inner.appendChild(output);
        outputIds.push(output.id);
      }
      if (input) markInvalidField(input, outputIds);
    }
    focusFirstInvalidField(form);
    if (messages.length > 0) {
      TarvoCommon.toast(messages.join("\n\n"), { closeTimeout: FORM_ERROR_TOAST_MS, urgent: true });
    }
    return true;
  },

  toast(text, options = {}) {
    const html = TarvoCommon.encodeHtml(text).replace(/\r?\n/g, "<br>");
    return openToast(html, options);
  },

  alert(message, callback) {
    // The page ships with the app, so a page that cannot be read or rendered is a broken build; the
    // caller still gets its turn, since callers navigate on from the callback.
    const skipPopup = (why: string, error?: unknown): void => {
      debugLog("TarvoCommon", `alert: ${why}`, error);
      if (TarvoCommon.isFunction(callback)) callback();
    };
    const showAlert = (template: string): void => {
      let popup: Popup.Popup;
      try {
        // The message describes the dialog, so it is read when the focus moves in.
        const messageId = `maa-alert-message-${String((alertCount += 1))}`;
        const content = TarvoNavigation._compileTemplate(template)(
          TarvoCommon._templateContext({ message: TarvoCommon.sanitizeHtml(message), messageId }),
        );
        popup = getApp().popup.create({ content, backdrop: true, closeOnEscape: true });
      } catch (error) {
        skipPopup("the alert page could not be rendered", error);
        return;
      }
      let called = false;
      popup.once("closed", () => {
        // Destroyed after the framework's own "closed" handling, which takes the popup out of
        // the document; destroying it inside that event skips that step and leaves it behind.
        setTimeout(() => popup.destroy(), 0);
        if (called) return;
        called = true;
        if (TarvoCommon.isFunction(callback)) callback();
      });
      popup.open();
    };
    // The sanitiser is read beside the page.
    void loadSanitizer();
    TarvoNavigation.loadLocal("pages/alert.html", (template: string | null) => {
      if (template === null) {
        skipPopup("the alert page could not be read");
        return;
      }
      // The message is backend markup: it is shown once the sanitiser is in (as text if it could
      // not be read, never unchecked).
      whenCompilable([template], () => whenSanitizer(() => showAlert(template)));
    });
  },

  getCurrencyFactorDescription(callback) {
    currencyFactorDescription(callback);
  },

  parseLocalDate(text) {
    const value = TarvoCommon.trim(text);
    if (value === "") return null;
    let match = ISO_DATE_TIME.exec(value) ?? ISO_DATE.exec(value);
    if (match) {
      const [, y = "", m = "", d = "", h = "0", mi = "0", s = "0"] = match;
      return TarvoCommon._getDateObject(y, Number(m) - 1, d, h, mi, s);
    }
    match = GERMAN_DATE_TIME.exec(value) ?? GERMAN_DATE.exec(value);
    if (match) {
      const [, d = "", m = "", y = "", h = "0", mi = "0", s = "0"] = match;
      return TarvoCommon._getDateObject(y, Number(m) - 1, d, h, mi, s);
    }
    return null;
  },

  _getDateObject(year, month, day, hour, minute, second) {
    // Start from a fixed day so today's date cannot clip the month (the 31st meeting April), and set
    // the year through setFullYear so years below 100 are not taken as 19xx.
    const date = new Date(2000, 0, 1, 0, 0, 0, 0);
    date.setFullYear(Number(year), Number(month), Number(day));
    date.setHours(Number(hour), Number(minute), Number(second), 0);
    return date;
  },

  _templateContext(params) {
    return TarvoNavigation._templateContext(params);
  },

  renderHtmlTemplate(path, params) {
    let text = TarvoCommon._cacheHtmlTemplates.get(path);
    if (text === undefined) {
      TarvoNavigation.loadLocal(
        path,
        (loaded: string | null) => {
          if (loaded === null) debugLog("TarvoCommon", "renderHtmlTemplate: page not readable", { path });
          else TarvoCommon._cacheHtmlTemplates.set(path, loaded);
        },
        true,
      );
      text = TarvoCommon._cacheHtmlTemplates.get(path);
      // A page that could not be read renders as nothing, and is tried again on the next render.
      if (text === undefined) return "";
      // The fragment's partials (`{{> feed-picture}}`) are registered before its first render.
      TarvoNavigation._withPartialsNow(text);
    }
    let render: HandlebarsTemplateDelegate;
    try {
      render = TarvoNavigation._compileTemplate(text);
    } catch (error) {
      // A fragment changed since the build while the compiler is still loading, or one that
      // does not compile: nothing this time, and compiled again on the next render.
      debugLog("TarvoCommon", "renderHtmlTemplate: template not compiled", { path, error });
      return "";
    }
    try {
      return render(TarvoCommon._templateContext(params));
    } catch (error) {
      // A template the engine cannot run renders as nothing rather than breaking the screen that
      // asked for it (whose overlay and callbacks depend on it carrying on).
      debugLog("TarvoCommon", "renderHtmlTemplate: template failed", { path, error });
      return "";
    }
  },

  networkStateInit() {
    const offline = TarvoCommon._networkStateListener(false);
    listen("online", TarvoCommon._networkStateListener(true));
    listen("offline", offline);

    const network = device().network;
    if (!network) return;
    network
      .getStatus()
      .then((status) => {
        if (status.connected || failureLoadRemoval) return;
        // Removing a device listener takes effect later; the flag keeps a quick second event out.
        let fired = false;
        failureLoadRemoval = listen("online", () => {
          if (fired) return;
          fired = true;
          TarvoCommon._networkStateFailureLoad();
        });
        offline();
      })
      .catch((error: unknown) => debugLog("TarvoCommon", "network status unavailable", error));
  },

  _networkStateListener(state) {
    return () => {
      const isOnline = !document.body.classList.contains("no-connection");
      if (isOnline === state) return;
      document.body.classList.toggle("no-connection", !state);
      const shown = TarvoCommon._networkStateListenerToast;
      if (shown) {
        TarvoCommon._networkStateListenerToast = null;
        shown.close();
      }
      if (!state) TarvoCommon._networkStateShowToast();
    };
  },

  _networkStateShowToast() {
    const shown = TarvoCommon._networkStateListenerToast;
    if (shown) {
      TarvoCommon._networkStateListenerToast = null;
      shown.close();
    }
    const text = TarvoTrans.get("broken_internet_connection", TarvoConfig.DefaultLanguage);
    const toast = openToast(TarvoCommon.encodeHtml(typeof text === "string" ? text : ""), {
      icon: '<i class="icon maf-net4" aria-hidden="true"></i>',
      cssClass: "no-connection-toast",
      closeTimeout: NETWORK_TOAST_MS,
      urgent: true,
      onClosed: (closed) => {
        if (TarvoCommon._networkStateListenerToast === closed) TarvoCommon._networkStateListenerToast = null;
      },
    });
    TarvoCommon._networkStateListenerToast = toast;
  },

  _networkStateFailureLoad() {
    // Unregistered at once rather than after the wait, so that a second "online" inside the wait
    // cannot schedule a second reload.
    if (failureLoadRemoval) {
      failureLoadRemoval();
      failureLoadRemoval = null;
    }
    setTimeout(() => {
      TarvoNavigation.gotoProfile(true);
    }, NETWORK_RETURN_RELOAD_MS);
  },
};
