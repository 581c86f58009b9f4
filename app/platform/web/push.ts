import type {
  ListenerHandle,
  PushError,
  PushMessage,
  PushPermissionResult,
  PushService,
  PushTokenResult,
} from "../definitions.ts";
import "./push-banner.css";

/** Where the browser keeps the token the development channel handed it. */
export const DEV_PUSH_TOKEN_KEY = "quorvale.dev-push-token";

/** The launch parameter that reports a tap on a notification that started the app. */
export const LAUNCH_PARAMETER = "notId";

/** How long a banner stays when nobody taps it. */
export const BANNER_MS = 15000;

/** The wait before a lost channel is opened again. */
export const RECONNECT_MS = 3000;

/** The channel's events, as the reference backend sends them. */
interface ChannelMessage {
  notId?: unknown;
  title?: unknown;
  body?: unknown;
}

type Listeners = {
  token: Set<(result: PushTokenResult) => void>;
  message: Set<(message: PushMessage) => void>;
  error: Set<(error: PushError) => void>;
};

export interface WebPushOptions {
  /** The backend's base URL (ending in "/"); null when none is configured. */
  baseUrl: () => string | null;
  /** Where the token is kept between runs; null: nowhere. */
  storage?: Storage | null;
  /** The EventSource class (tests may pass their own). */
  eventSource?: typeof EventSource;
}

function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function textOrNull(value: unknown): string | null {
  const text = typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
  return text === "" ? null : text;
}

/**
 * Push messages in a browser, through the reference backend's development channel (/dev/push/):
 * the channel hands each browser a token of its own and delivers what the admin push command sends
 * to it. A delivered message shows as a small banner over the app; tapping it reports the tap, as
 * tapping a system notification would. Opening the app with `?notId=N` reports a tap that launched
 * the app.
 *
 * The banner is the platform's way of showing a notification, so it needs no permission.
 */
export class WebPush implements PushService {
  private readonly listeners: Listeners = { token: new Set(), message: new Set(), error: new Set() };
  private readonly storage: Storage | null;
  private readonly eventSourceClass: typeof EventSource | undefined;
  private source: EventSource | null = null;
  private token: string | null;
  private waiting: { resolve: (result: PushTokenResult) => void; reject: (error: Error) => void }[] = [];
  private launchTap: string | null;
  private reconnect: ReturnType<typeof setTimeout> | null = null;
  /** The token last handed to the app (through `getToken` or a "token" listener); null before. */
  private reported: string | null = null;

  constructor(private readonly options: WebPushOptions) {
    this.storage = options.storage === undefined ? localStorageOrNull() : options.storage;
    this.eventSourceClass =
      options.eventSource ?? (typeof EventSource === "undefined" ? undefined : EventSource);
    this.token = this.readStoredToken();
    this.launchTap = takeLaunchParameter();
  }

  checkPermission(_options?: Record<string, never>): Promise<PushPermissionResult> {
    return Promise.resolve({ granted: true });
  }

  requestPermission(_options?: Record<string, never>): Promise<PushPermissionResult> {
    return Promise.resolve({ granted: true });
  }

  getToken(_options?: Record<string, never>): Promise<PushTokenResult> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      if (this.source) {
        // The channel is open and has named the token already (or is about to).
        if (this.source.readyState === 1 && this.token) this.settleWaiting();
        return;
      }
      this.connect();
    });
  }

  addListener(eventName: "token", listener: (result: PushTokenResult) => void): Promise<ListenerHandle>;
  addListener(eventName: "message", listener: (message: PushMessage) => void): Promise<ListenerHandle>;
  addListener(eventName: "error", listener: (error: PushError) => void): Promise<ListenerHandle>;
  addListener(eventName: keyof Listeners, listener: (value: never) => void): Promise<ListenerHandle> {
    const set = this.listeners[eventName] as Set<(value: never) => void>;
    const entry = (value: never): void => listener(value);
    set.add(entry);
    if (eventName === "message") {
      this.connect();
      this.reportLaunchTap();
    }
    return Promise.resolve({
      remove: () => {
        set.delete(entry);
        return Promise.resolve();
      },
    });
  }

  /** Closes the channel and removes a banner (tests, and a page that goes away). */
  close(): void {
    if (this.reconnect !== null) clearTimeout(this.reconnect);
    this.reconnect = null;
    this.source?.close();
    this.source = null;
    document.querySelector(".dev-push-banner")?.remove();
  }

  private readStoredToken(): string | null {
    try {
      return textOrNull(this.storage?.getItem(DEV_PUSH_TOKEN_KEY));
    } catch {
      return null;
    }
  }

  private storeToken(token: string): void {
    try {
      this.storage?.setItem(DEV_PUSH_TOKEN_KEY, token);
    } catch {
      // Without storage the browser gets a new token in its next run; this run keeps working.
    }
  }

  private connect(): void {
    if (this.source) return;
    const base = this.options.baseUrl();
    const Source = this.eventSourceClass;
    if (!base || !Source) {
      this.failWaiting(new Error(base ? "this browser has no EventSource" : "no backend URL is configured"));
      return;
    }
    const url = new URL("dev/push/channel", base);
    if (this.token) url.searchParams.set("token", this.token);
    const source = new Source(url.href);
    this.source = source;
    source.addEventListener("token", (event) => this.onToken(event as MessageEvent<string>));
    source.addEventListener("message", (event) => this.onMessage(event as MessageEvent<string>));
    source.addEventListener("error", () => this.onLost(source));
  }

  private onToken(event: MessageEvent<string>): void {
    const token = textOrNull(parse(event.data)?.["token"]);
    if (!token) return;
    this.token = token;
    this.storeToken(token);
    // A caller waiting for the token gets it; everyone else hears of one the app does not have
    // yet: a replaced token, or the first one of a channel whose first opening failed (its
    // `getToken` was refused), which would otherwise never reach the app in this run.
    if (this.waiting.length > 0) this.settleWaiting();
    else if (token !== this.reported && this.listeners.token.size > 0) {
      this.reported = token;
      for (const listener of [...this.listeners.token]) listener({ token });
    }
  }

  private onMessage(event: MessageEvent<string>): void {
    const data = parse(event.data) as ChannelMessage | null;
    if (!data) {
      this.emitError("message", "unreadable push message");
      return;
    }
    const message: PushMessage = {
      tap: false,
      notId: textOrNull(data.notId),
      title: textOrNull(data.title),
      body: textOrNull(data.body),
    };
    this.emitMessage(message);
    this.showBanner(message);
  }

  /** The channel was lost: it is opened again after a pause, with the token it handed out. */
  private onLost(source: EventSource): void {
    if (this.source !== source) return;
    source.close();
    this.source = null;
    if (this.waiting.length > 0) this.failWaiting(new Error("the push channel could not be opened"));
    else this.emitError("message", "the push channel was lost");
    if (this.listeners.message.size === 0 || this.reconnect !== null) return;
    this.reconnect = setTimeout(() => {
      this.reconnect = null;
      this.connect();
    }, RECONNECT_MS);
  }

  private settleWaiting(): void {
    const token = this.token;
    this.reported = token;
    for (const waiter of this.waiting.splice(0)) waiter.resolve({ token });
  }

  private failWaiting(error: Error): void {
    for (const waiter of this.waiting.splice(0)) waiter.reject(error);
  }

  private emitMessage(message: PushMessage): void {
    for (const listener of [...this.listeners.message]) listener(message);
  }

  private emitError(source: PushError["source"], message: string): void {
    for (const listener of [...this.listeners.error]) listener({ source, message });
  }

  /** Reports the launch tap once, to the first message listener, after it was added. */
  private reportLaunchTap(): void {
    const notId = this.launchTap;
    if (notId === null) return;
    this.launchTap = null;
    setTimeout(() => this.emitMessage({ tap: true, notId, title: null, body: null, launchedApp: true }), 0);
  }

  private showBanner(message: PushMessage): void {
    document.querySelector(".dev-push-banner")?.remove();
    const banner = document.createElement("div");
    banner.className = "dev-push-banner";
    banner.setAttribute("role", "status");
    const open = document.createElement("button");
    open.type = "button";
    open.className = "dev-push-banner-open";
    const title = document.createElement("strong");
    title.textContent = message.title ?? "";
    open.append(title);
    if (message.body) {
      const body = document.createElement("span");
      body.textContent = message.body;
      open.append(body);
    }
    const dismiss = document.createElement("button");
    dismiss.type = "button";
    dismiss.className = "dev-push-banner-close";
    dismiss.setAttribute("aria-label", "Schließen");
    dismiss.textContent = "×";
    banner.append(open, dismiss);

    const timer = setTimeout(() => banner.remove(), BANNER_MS);
    const remove = (): void => {
      clearTimeout(timer);
      banner.remove();
    };
    open.addEventListener("click", (event) => {
      event.preventDefault();
      event.stopPropagation();
      remove();
      this.emitMessage({ ...message, tap: true });
    });
    dismiss.addEventListener("click", (event) => {
      event.preventDefault();
      event.stopPropagation();
      remove();
    });
    document.body.append(banner);
  }
}

function parse(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The `notId` the app was opened with, taken off the address so that a reload does not report the
 * same tap again; null when there is none.
 */
function takeLaunchParameter(): string | null {
  if (typeof location === "undefined") return null;
  const url = new URL(location.href);
  const notId = textOrNull(url.searchParams.get(LAUNCH_PARAMETER));
  if (notId === null) return null;
  url.searchParams.delete(LAUNCH_PARAMETER);
  try {
    history.replaceState(history.state, "", url.href);
  } catch {
    // An address that cannot be rewritten only means a reload reports the tap once more.
  }
  return notId;
}
