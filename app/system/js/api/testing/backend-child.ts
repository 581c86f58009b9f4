// The child process of backend-process.ts: a fresh seeded test backend on a free loopback port.
import { startTestBackend } from "../../../../../backend/test/harness.ts";

const backend = await startTestBackend({ staticDir: null });
process.stdout.write(
  `${JSON.stringify({ url: backend.url, apiKey: backend.apiKey, apiSecret: backend.apiSecret, adminToken: backend.adminToken })}\n`,
);
process.stdin.resume();
process.stdin.on("end", () => {
  void backend.close().then(() => process.exit(0));
});
