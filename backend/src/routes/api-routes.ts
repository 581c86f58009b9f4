// The signed API under /api/mobile-app/: every request is checked (key, hash, time window, not a
// replay, the client's request limit, device activation) before its endpoint runs.
import type { FastifyInstance } from "fastify";
import { clientAddress } from "../client-address.ts";
import { tooManyRequests } from "../limits.ts";
import {
  PATH_PREFIX,
  TIME_WINDOW_MS,
  hashMatches,
  headerText,
  parseForm,
  refused,
  timeIsFresh,
} from "../protocol.ts";
import type { Envelope } from "../protocol.ts";
import { createOriginResolver } from "../public-origin.ts";
import type { ReplayGuard } from "../replay-guard.ts";
import type { Services } from "../services/index.ts";
import type { DeviceRow } from "../services/rows.ts";
import { accountEndpoints } from "./account-endpoints.ts";
import { contentEndpoints } from "./content-endpoints.ts";
import { deviceEndpoints } from "./device-endpoints.ts";
import { formOf, type EndpointTable } from "./endpoint.ts";
import { loyaltyEndpoints } from "./loyalty-endpoints.ts";

/**
 * Later spreads win: a path defined in two tables would silently use the one from the table listed
 * last, so names must be unique across all four.
 */
export const ENDPOINTS: EndpointTable = {
  ...accountEndpoints,
  ...loyaltyEndpoints,
  ...contentEndpoints,
  ...deviceEndpoints,
};

export interface ApiRoutesOptions {
  services: Services;
  apiKey: string;
  apiSecret: string;
  /** Fixed public address for links in replies; otherwise one of the server's own addresses. */
  publicUrl: string | null;
  replays: ReplayGuard;
}

/**
 * Fastify serialises replies by this schema and drops properties it doesn't list, so a new field
 * in `Envelope` must be added here as well. The empty schema for `data` lets any value through.
 */
const envelopeSchema = {
  type: "object",
  required: ["success", "data"],
  properties: { success: { type: "boolean" }, data: {}, device: { type: "boolean" } },
} as const;

export function apiRoutes(app: FastifyInstance, options: ApiRoutesOptions): Promise<void> {
  const { services, apiKey, apiSecret, publicUrl, replays } = options;
  const originOf = createOriginResolver(app, publicUrl);

  // The hash covers the body byte for byte, so the endpoints get the raw text and decode it here.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 256 * 1024 },
    (_request, body, done) => {
      done(null, body);
    },
  );

  app.post<{ Params: { path: string } }>(
    `/${PATH_PREFIX}:path`,
    {
      schema: {
        params: { type: "object", properties: { path: { type: "string", maxLength: 64 } } },
        response: { 200: envelopeSchema, 403: envelopeSchema, 404: envelopeSchema, 429: envelopeSchema },
      },
    },
    async (request, reply): Promise<Envelope> => {
      const path = request.params.path;
      // `Object.hasOwn` keeps inherited names out: a path such as "constructor" gets the 404
      // instead of a function from the prototype.
      const endpoint = Object.hasOwn(ENDPOINTS, path) ? ENDPOINTS[path] : undefined;
      if (endpoint === undefined) return reply.code(404).send(refused({ message: "Unbekannter Pfad" }));

      const body = typeof request.body === "string" ? request.body : "";
      const key = headerText(request.headers.apikey);
      const sessionToken = headerText(request.headers.token);
      let device: DeviceRow | null = null;
      let secret: string | null = null;
      // The app-wide key leaves `device` null, so the activation check further down doesn't apply
      // to it. Any other key must belong to a registered device and is checked with that device's
      // secret. An unknown key leaves `secret` null and gets the same 403 as a wrong hash.
      if (key !== "" && key === apiKey) secret = apiSecret;
      else if (key !== "") {
        device = services.devices.byApiKey(key);
        secret = device?.secret ?? null;
      }
      if (
        secret === null ||
        !hashMatches(headerText(request.headers.apihash), secret, sessionToken, path, body)
      ) {
        return reply.code(403).send(refused({ message: "Ungültige Signatur" }));
      }
      // Decoded only after the hash matched the raw text; parsing and encoding again could change
      // bytes and break the comparison.
      const fields = parseForm(body);
      const time = fields.get("time");
      if (!timeIsFresh(time, services.now())) {
        return reply.code(403).send(refused({ message: "Anfrage abgelaufen" }));
      }
      // Lower-cased because `hashMatches` ignores case too; otherwise the same request with its
      // hash in capitals would count as new.
      const signature = `${key}:${headerText(request.headers.apihash).toLowerCase()}`;
      // Comes after the hash and time checks, so unsigned or stale requests take no room in the
      // guard. The signature is used up even if a later check refuses the request, so a retry
      // needs a new `time`.
      if (!replays.firstUse(signature, Number(time) + TIME_WINDOW_MS, services.now())) {
        return reply.code(403).send(refused({ message: "Anfrage bereits erhalten" }));
      }
      // Counts only requests that passed the checks above, and only for endpoints that name a
      // limiter.
      if (endpoint.limit !== undefined && (await app.requestLimiters[endpoint.limit](request))) {
        return tooManyRequests(reply);
      }
      if (
        device !== null &&
        !endpoint.beforeActivation &&
        !services.devices.mayUseApi(device, headerText(request.headers.device))
      ) {
        // Sent as a normal 200 reply; the `device` flag, not the status, tells the app why it was
        // refused.
        return refused(null, true);
      }
      const origin = originOf(request);
      return endpoint.handler({
        fields,
        form: formOf(fields, endpoint.fields),
        user: services.accounts.userBySessionToken(sessionToken),
        sessionToken,
        client: clientAddress(request),
        device,
        origin,
        mailOrigin: publicUrl ?? `http://localhost:${request.socket.localPort ?? ""}`,
        // Id 12 becomes the origin followed by "/media/12.svg"; null gives "", so a reply without
        // a picture holds no broken link.
        pictureUrl: (id) => (id === null ? "" : `${origin}/media/${id}.svg`),
        services,
      });
    },
  );
  return Promise.resolve();
}
