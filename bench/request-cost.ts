// The API client's own cost per signed request: building the body, hashing it and building the
// headers, beyond the fixed cache delays of the two credential reads. 1000 real requests go to a
// fresh reference backend on loopback; for each, the two synchronous stretches of the client are
// timed: the `request` call itself (body) and the step from the device-token read to the moment
// the request is handed to fetch (hash, headers). Their sum is the cost; median and p99 printed
// beside the whole round trip. Budget: median under 1 ms.
//
// The app modules are loaded as the app is built, in the production environment (bench/support).
import { startTestBackend } from "../backend/test/harness.ts";
import type * as PlatformModule from "../app/platform/index.ts";
import type * as TarvoApiModule from "../app/system/js/tarvo-api.ts";
import type * as TarvoConfigModule from "../app/system/js/tarvo-config.ts";
import { appModules } from "./support/app-modules.ts";
import { median, percentile } from "./support/stats.ts";

const BUDGET_MS = 1;
const REQUESTS = Number(process.env.REQUEST_BENCH_COUNT ?? 1000);
// Requests in flight at once; the timed stretches are synchronous, so overlapping does not mix them.
const PARALLEL = 25;

const app = await appModules();
const backend = await startTestBackend({ staticDir: null });

const { TarvoApi } = await app.load<typeof TarvoApiModule>("/system/js/tarvo-api.ts");
const { TarvoConfig } = await app.load<typeof TarvoConfigModule>("/system/js/tarvo-config.ts");
const platform = await app.load<typeof PlatformModule>("/platform/index.ts");

// A vault whose key lives in memory: the key store is not what is measured here.
const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
platform.useDeviceServices({ vault: { getKey: () => Promise.resolve({ key }) } });

TarvoConfig.Url = `${backend.url}/`;
TarvoConfig.ApiKey = backend.apiKey;
TarvoConfig.ApiSecret = backend.apiSecret;

// Logged in, so every request carries and hashes a session token, as most of the app's do.
const loggedIn = await new Promise<boolean>((resolve) =>
  TarvoApi.userLogin("anna@example.com", "quorvale-demo", (data, isSuccess) => resolve(isSuccess && data !== null)),
);
if (!loggedIn) throw new Error("the demo member could not log in");

// Marks where the signing stretch starts (the device token has been read) and where it ends (the
// request is handed to fetch). Nothing runs in between, so the two marks belong to one request,
// which the fetch wrapper recognises by the `n` field of its body.
const realFetch = globalThis.fetch;
const readDeviceToken = TarvoApi.getDeviceToken.bind(TarvoApi);
const signingCost = new Map<string, number>();
let signingStartedAt = 0;
TarvoApi.getDeviceToken = (callback) =>
  readDeviceToken((token, isSuccess) => {
    signingStartedAt = performance.now();
    callback(token, isSuccess);
  });
globalThis.fetch = (input, init) => {
  const elapsed = performance.now() - signingStartedAt;
  const n = /(?:^|&)n=(\d+)/.exec(typeof init?.body === "string" ? init.body : "")?.[1];
  if (n !== undefined) signingCost.set(n, elapsed);
  return realFetch(input, init);
};

const costs: number[] = [];
const roundTrips: number[] = [];
let failures = 0;

function oneRequest(n: number): Promise<void> {
  return new Promise((resolve) => {
    const started = performance.now();
    TarvoApi.request({
      path: "getfeed",
      data: { types: "deal|event", offset: n % 12, limit: 5, n },
      success: (reply) => {
        if (reply.success !== true) failures++;
      },
      error: () => failures++,
      complete: () => {
        costs.push(bodyCost + (signingCost.get(String(n)) ?? Number.NaN));
        roundTrips.push(performance.now() - started);
        resolve();
      },
    });
    const bodyCost = performance.now() - started;
  });
}

for (let sent = 0; sent < REQUESTS; sent += PARALLEL) {
  await Promise.all(Array.from({ length: Math.min(PARALLEL, REQUESTS - sent) }, (_, i) => oneRequest(sent + i)));
}

const cost = median(costs);
const ok = cost < BUDGET_MS && failures === 0;
console.log(`signed request cost beyond the cache delays, ${costs.length.toString()} requests (budget ${BUDGET_MS.toString()} ms)`);
console.log(`${ok ? "ok  " : "OVER"} own cost   median ${cost.toFixed(3)} ms, p99 ${percentile(costs, 99).toFixed(3)} ms`);
console.log(`     round trip median ${median(roundTrips).toFixed(1)} ms (two 50 ms cache reads, loopback, backend)`);
if (failures > 0) console.log(`FAIL ${failures.toString()} requests were not accepted`);

globalThis.fetch = realFetch;
await backend.close();
await app.close();
process.exit(ok ? 0 : 1);
