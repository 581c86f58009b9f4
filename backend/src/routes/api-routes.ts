// The signed API under /api/mobile-app/: every request is checked (key, hash, time window,
// device activation) before its endpoint runs.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { PATH_PREFIX, hashMatches, headerText, parseForm, refused, timeIsFresh } from "../protocol.ts";
import type { Envelope } from "../protocol.ts";
import type { Services } from "../services/index.ts";
import type { DeviceRow } from "../services/rows.ts";
import { accountEndpoints } from "./account-endpoints.ts";
import { contentEndpoints } from "./content-endpoints.ts";
import { deviceEndpoints } from "./device-endpoints.ts";
import type { EndpointTable } from "./endpoint.ts";
import { loyaltyEndpoints } from "./loyalty-endpoints.ts";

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
  /** Fixed public address for links in replies; otherwise the address the client used. */
  publicUrl: string | null;
}

const envelopeSchema = {
  type: "object",
  required: ["success", "data"],
  properties: { success: { type: "boolean" }, data: {}, device: { type: "boolean" } },
} as const;

/** The address (scheme, host, port) links in replies start with. */
export function requestOrigin(request: FastifyRequest, publicUrl: string | null): string {
  return publicUrl ?? `${request.protocol}://${request.host}`;
}

export function apiRoutes(app: FastifyInstance, options: ApiRoutesOptions): Promise<void> {
  const { services, apiKey, apiSecret, publicUrl } = options;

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
        response: { 200: envelopeSchema, 403: envelopeSchema, 404: envelopeSchema },
      },
    },
    async (request, reply): Promise<Envelope> => {
      const path = request.params.path;
      const endpoint = Object.hasOwn(ENDPOINTS, path) ? ENDPOINTS[path] : undefined;
      if (endpoint === undefined) return reply.code(404).send(refused({ message: "Unbekannter Pfad" }));

      const body = typeof request.body === "string" ? request.body : "";
      const key = headerText(request.headers.apikey);
      const sessionToken = headerText(request.headers.token);
      let device: DeviceRow | null = null;
      let secret: string | null = null;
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
      const fields = parseForm(body);
      if (!timeIsFresh(fields.get("time"), services.now())) {
        return reply.code(403).send(refused({ message: "Anfrage abgelaufen" }));
      }
      if (
        device !== null &&
        !endpoint.beforeActivation &&
        !services.devices.mayUseApi(device, headerText(request.headers.device))
      ) {
        return refused(null, true);
      }
      const origin = requestOrigin(request, publicUrl);
      return endpoint.handler({
        fields,
        user: services.accounts.userBySessionToken(sessionToken),
        sessionToken,
        device,
        origin,
        mailOrigin: publicUrl ?? `http://localhost:${request.socket.localPort ?? ""}`,
        pictureUrl: (id) => (id === null ? "" : `${origin}/media/${id}.svg`),
        services,
      });
    },
  );
  return Promise.resolve();
}
