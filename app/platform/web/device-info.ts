import type { DeviceInfoService, DeviceInformation } from "../definitions.ts";

/** Where the browser's identifier is kept; it stays until the site data is cleared. */
export const DEVICE_UUID_KEY = "quorvale.device-uuid";

function storedUuid(storage: Storage | null): string | null {
  try {
    const known = storage?.getItem(DEVICE_UUID_KEY);
    if (known) return known;
    const fresh = crypto.randomUUID();
    storage?.setItem(DEVICE_UUID_KEY, fresh);
    return storage ? fresh : null;
  } catch {
    // Storage can be switched off (private modes); then the browser has no stable identity.
    return null;
  }
}

function browserModel(userAgent: string): string | null {
  const patterns: readonly [RegExp, string][] = [
    [/\bEdg\/(\d+)/, "Edge"],
    [/\bFirefox\/(\d+)/, "Firefox"],
    [/\bChrom(?:e|ium)\/(\d+)/, "Chrome"],
    [/\bVersion\/(\d+)[\d.]* .*Safari\//, "Safari"],
  ];
  for (const [pattern, name] of patterns) {
    const match = pattern.exec(userAgent);
    if (match) return `${name} ${match[1] ?? ""}`.trim();
  }
  return null;
}

function systemVersion(userAgent: string): string | null {
  const match =
    /Android ([\d.]+)/.exec(userAgent) ??
    /(?:iPhone|CPU) OS ([\d_]+)/.exec(userAgent) ??
    /Mac OS X ([\d_.]+)/.exec(userAgent) ??
    /Windows NT ([\d.]+)/.exec(userAgent);
  return match?.[1]?.replace(/_/g, ".") ?? null;
}

function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The browser's identity: vendor, browser and system version, and a random identifier kept per browser. */
export class WebDeviceInfo implements DeviceInfoService {
  private info: DeviceInformation | null = null;

  // Worked out on the first read, not at start-up: no request that sends it goes out before the
  // first screen, and the user agent's patterns cost a slow phone several milliseconds to compile.
  constructor(
    private readonly userAgent: string = navigator.userAgent,
    private readonly storage: Storage | null | undefined = undefined,
  ) {}

  read(): DeviceInformation {
    this.info ??= {
      manufacturer: navigator.vendor || null,
      model: browserModel(this.userAgent),
      platform: "web",
      uuid: storedUuid(this.storage === undefined ? localStorageOrNull() : this.storage),
      version: systemVersion(this.userAgent),
      serial: null,
    };
    return { ...this.info };
  }
}
