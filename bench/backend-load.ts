// Load run of the reference club backend on loopback (about 10 s in all): requests per second and
// p99 latency of signed "customerdata" and "getfeed" calls, beside an unsigned static file of the
// same server as the ceiling. Run: npx tsx bench/backend-load.ts
import autocannon from "autocannon";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { DEFAULT_STATIC_DIR } from "../backend/src/config.ts";
import { buildHeaders, buildRequestBody, signRequest } from "../app/system/js/api/signed-request.ts";
import type { FormValue } from "../app/system/js/api/signed-request.ts";
import { PATH_PREFIX } from "../backend/src/protocol.ts";
import { startTestBackend } from "../backend/test/harness.ts";

const SECONDS_PER_RUN = 3;
const CONNECTIONS = 10;

interface Row {
  name: string;
  requestsPerSecond: number;
  p99Ms: number;
  errors: number;
  non2xx: number;
}

async function run(name: string, options: autocannon.Options): Promise<Row> {
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS_PER_RUN, ...options });
  return {
    name,
    requestsPerSecond: Math.round(result.requests.average),
    p99Ms: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
  };
}

// The built app's shell document is the static file; without a build, a generated picture stands in.
const built = existsSync(join(DEFAULT_STATIC_DIR, "index.html"));
const club = await startTestBackend();
try {
  const token = await club.client().login("anna@example.com", "quorvale-demo");
  // Every request is signed anew, as the app signs each of its own: the backend refuses a
  // signature it has seen before. A counter field keeps two requests of one millisecond apart.
  let sent = 0;
  const signed = (
    path: string,
    data: Readonly<Record<string, FormValue>>,
    sessionToken: string | null,
  ): autocannon.Options => ({
    url: `${club.url}/${PATH_PREFIX}${path}`,
    requests: [
      {
        method: "POST",
        setupRequest: (request) => {
          const body = buildRequestBody(Date.now(), "de", { ...data, n: ++sent });
          const hash = signRequest({
            secret: club.apiSecret,
            sessionToken,
            pathPrefix: PATH_PREFIX,
            path,
            body,
          });
          const headers = Object.fromEntries(
            buildHeaders({ version: 2, apiKey: club.apiKey, hash, sessionToken, deviceToken: null }),
          );
          return {
            ...request,
            body,
            headers: { ...headers, "content-type": "application/x-www-form-urlencoded" },
          };
        },
      },
    ],
  });
  const rows = [
    built
      ? await run("static file (unsigned GET /index.html)", { url: `${club.url}/index.html` })
      : await run("generated picture (unsigned GET /media/1.svg, no app build)", {
          url: `${club.url}/media/1.svg`,
        }),
    await run(
      "signed customerdata",
      signed("customerdata", { customeraccounts: "bonus", withoutcoupons: 1 }, token),
    ),
    await run("signed getfeed (deal, 5)", signed("getfeed", { types: "deal", offset: 0, limit: 5 }, null)),
  ];
  console.log(`club backend on loopback, ${CONNECTIONS} connections, ${SECONDS_PER_RUN} s per run`);
  console.table(rows);
  const failed = rows.filter((r) => r.errors > 0 || r.non2xx > 0);
  if (failed.length > 0) {
    console.error(`requests failed in: ${failed.map((r) => r.name).join(", ")}`);
    process.exitCode = 1;
  }
} finally {
  await club.close();
}
