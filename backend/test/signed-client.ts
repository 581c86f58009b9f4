// A client of the club API that signs its requests exactly as the app does: it builds the body and
// the hash with the app's own wire-form functions and sends the same headers.
import { buildHeaders, buildRequestBody, signRequest } from "../../app/system/js/api/signed-request.ts";
import type { RequestData } from "../../app/system/js/api/signed-request.ts";
import { PATH_PREFIX } from "../src/protocol.ts";
import type { Envelope } from "../src/protocol.ts";

export interface SignedClientOptions {
  url: string;
  apiKey: string;
  apiSecret: string;
  now?: () => number;
  language?: string;
  /** Sent with every request (a forwarded client address, for instance). */
  headers?: Record<string, string>;
}

/** Per-request overrides, for the refusal cases. */
export interface PostOverrides {
  time?: number;
  sessionToken?: string | null;
  deviceToken?: string | null;
  apiKey?: string;
  apiSecret?: string;
  /** Replaces the hash that would be sent. */
  hash?: string;
  /** Changes the body after it was signed. */
  tamper?: (body: string) => string;
}

export interface SignedReply<T = unknown> {
  status: number;
  body: Envelope & { data: T };
  headers: Headers;
}

/** The last `time` any client of this process sent (two clients may send the same request too). */
let lastTime = 0;

export class SignedClient {
  sessionToken: string | null = null;
  deviceToken: string | null = null;
  apiKey: string;
  apiSecret: string;
  readonly url: string;
  private readonly now: () => number;
  private readonly language: string;
  private readonly extraHeaders: Record<string, string>;

  constructor(options: SignedClientOptions) {
    this.url = options.url.replace(/\/?$/, "/");
    this.apiKey = options.apiKey;
    this.apiSecret = options.apiSecret;
    this.now = options.now ?? Date.now;
    this.language = options.language ?? "de";
    this.extraHeaders = options.headers ?? {};
  }

  /** Signs and posts one request; `data` as the app passes it (record, encoded form text, or none). */
  async post<T = unknown>(
    path: string,
    data?: RequestData,
    overrides: PostOverrides = {},
  ): Promise<SignedReply<T>> {
    const sessionToken = overrides.sessionToken !== undefined ? overrides.sessionToken : this.sessionToken;
    const deviceToken = overrides.deviceToken !== undefined ? overrides.deviceToken : this.deviceToken;
    const body = buildRequestBody(overrides.time ?? this.nextTime(), this.language, data);
    const hash = signRequest({
      secret: overrides.apiSecret ?? this.apiSecret,
      sessionToken,
      pathPrefix: PATH_PREFIX,
      path,
      body,
    });
    const headers = new Headers(
      buildHeaders({
        version: 2,
        apiKey: overrides.apiKey ?? this.apiKey,
        hash: overrides.hash ?? hash,
        sessionToken,
        deviceToken,
      }),
    );
    headers.set("content-type", "application/x-www-form-urlencoded; charset=UTF-8");
    for (const [name, value] of Object.entries(this.extraHeaders)) headers.set(name, value);
    const response = await fetch(`${this.url}${PATH_PREFIX}${path}`, {
      method: "POST",
      headers,
      body: overrides.tamper ? overrides.tamper(body) : body,
      cache: "no-store",
    });
    return {
      status: response.status,
      body: (await response.json()) as Envelope & { data: T },
      headers: response.headers,
    };
  }

  /**
   * The `time` of the next request: the clock, but never the same millisecond twice, as a phone's
   * clock moves between two taps. Tests hold the clock still; without this, two equal requests
   * would be byte-identical, which the backend refuses as a replay.
   */
  private nextTime(): number {
    const clock = this.now();
    // A clock set back by a test (more than a minute) starts afresh.
    lastTime = clock > lastTime || lastTime - clock > 60_000 ? clock : lastTime + 1;
    return lastTime;
  }

  /** Logs in with user name and password and keeps the session token; gives the token. */
  async login(uname: string, pword: string): Promise<string> {
    const reply = await this.post<{ token?: string }>("login", { uname, pword });
    const token = reply.body.success ? reply.body.data.token : undefined;
    if (!token) throw new Error(`login of ${uname} refused: ${JSON.stringify(reply.body)}`);
    this.sessionToken = token;
    return token;
  }
}

export function createSignedClient(options: SignedClientOptions): SignedClient {
  return new SignedClient(options);
}
