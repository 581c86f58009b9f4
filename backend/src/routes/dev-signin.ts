// The development stand-in for Google Sign-In, Sign in with Apple and Firebase Authentication: a
// fixed set of test accounts that the browser build's sign-in sheet lists, and the check that turns
// the credential the sheet hands out into the signed-in user. Registered only in development.
import type { FastifyInstance } from "fastify";
import { GOOGLE_REFERENCE_OF_BEN } from "../db/seed.ts";
import type { BodyOf } from "./body-schema.ts";

export type DevProvider = "google" | "apple";

/** One test account of the sign-in sheet. */
export interface DevAccount {
  /** What the sheet hands out as the credential's id token. */
  credential: string;
  provider: DevProvider;
  /** What the sheet shows for the account. */
  label: string;
  /** The user as Firebase Authentication would report it. */
  uid: string;
  email: string | null;
  name: string | null;
}

export const DEV_ACCOUNTS: readonly DevAccount[] = [
  {
    credential: "dev-credential-google-ben",
    provider: "google",
    label: "Ben Beispiel (Mitglied)",
    uid: GOOGLE_REFERENCE_OF_BEN,
    email: "ben@example.com",
    name: "Ben Beispiel",
  },
  {
    credential: "dev-credential-google-new",
    provider: "google",
    label: "Nora Neumann (neu)",
    uid: "dev-google-nora",
    email: "nora.neumann@example.com",
    name: "Nora Neumann",
  },
  {
    credential: "dev-credential-apple-hidden",
    provider: "apple",
    label: "Apple-ID ohne Namen und E-Mail (neu)",
    uid: "dev-apple-hidden-001",
    email: null,
    name: null,
  },
  {
    credential: "dev-credential-apple-new",
    provider: "apple",
    label: "Paul Apfel (neu)",
    uid: "dev-apple-paul",
    email: "paul.apfel@example.com",
    name: "Paul Apfel",
  },
];

const providerQuery = {
  type: "object",
  properties: { provider: { type: "string", enum: ["google", "apple"] } },
  required: ["provider"],
} as const;

const verifyBody = {
  type: "object",
  properties: {
    provider: { type: "string", enum: ["google", "apple"] },
    idToken: { type: "string", minLength: 1, maxLength: 200 },
  },
  required: ["provider", "idToken"],
  additionalProperties: false,
} as const;

const userSchema = {
  type: "object",
  properties: {
    uid: { type: "string" },
    email: { type: ["string", "null"] },
    name: { type: ["string", "null"] },
  },
  required: ["uid", "email", "name"],
} as const;

export function devSignInRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: BodyOf<typeof providerQuery> }>(
    "/sign-in/accounts",
    {
      schema: {
        querystring: providerQuery,
        response: {
          200: {
            type: "object",
            properties: {
              accounts: {
                type: "array",
                items: {
                  type: "object",
                  properties: { credential: { type: "string" }, label: { type: "string" } },
                  required: ["credential", "label"],
                },
              },
            },
            required: ["accounts"],
          },
        },
      },
    },
    (request) => ({
      accounts: DEV_ACCOUNTS.filter((account) => account.provider === request.query.provider).map(
        ({ credential, label }) => ({ credential, label }),
      ),
    }),
  );

  // Like Firebase Authentication, only a credential of the same provider signs in.
  app.post<{ Body: BodyOf<typeof verifyBody> }>(
    "/sign-in/verify",
    { schema: { body: verifyBody, response: { 200: { type: "object", properties: { user: userSchema } } } } },
    (request, reply) => {
      const account = DEV_ACCOUNTS.find(
        (candidate) =>
          candidate.credential === request.body.idToken && candidate.provider === request.body.provider,
      );
      if (!account) return reply.code(401).send({ message: "Unbekannte Anmeldung" });
      const { uid, email, name } = account;
      return { user: { uid, email, name } };
    },
  );
  return Promise.resolve();
}
