// Runs the reference club backend in a process of its own for the app's API tests: the app's
// tests run in a browser-like environment, in which the backend's Node modules cannot load.
// The child (backend-child.ts, built once per run by backend-bundle.ts) prints one JSON line with
// its URL and credentials and stops when its stdin closes.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { request } from "node:http";
import { inject } from "vitest";

export interface BackendProcess {
  /** Base URL without a trailing slash. */
  url: string;
  apiKey: string;
  apiSecret: string;
  adminToken: string;
  /** Calls an admin route of the backend (JSON in, JSON out), outside the app. */
  admin<T = unknown>(path: string, body: unknown): Promise<{ status: number; body: { success: boolean; data: T } }>;
  close(): Promise<void>;
}

export async function startBackendProcess(): Promise<BackendProcess> {
  const child: ChildProcess = spawn(process.execPath, [inject("backendChild")], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const info = await new Promise<{ url: string; apiKey: string; apiSecret: string; adminToken: string }>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const line = out.split("\n").find((l) => l.startsWith("{"));
      if (line) resolve(JSON.parse(line) as { url: string; apiKey: string; apiSecret: string; adminToken: string });
    });
    child.on("exit", (code) => reject(new Error(`test backend exited with ${String(code)}`)));
  });

  return {
    ...info,
    admin(path, body) {
      const payload = JSON.stringify(body);
      return new Promise((resolve, reject) => {
        const req = request(
          `${info.url}/admin/${path}`,
          { method: "POST", headers: { authorization: `Bearer ${info.adminToken}`, "content-type": "application/json" } },
          (res) => {
            let text = "";
            res.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
            res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as { success: boolean; data: never } }));
          },
        );
        req.on("error", reject);
        req.end(payload);
      });
    },
    close() {
      return new Promise((resolve) => {
        child.once("exit", () => resolve());
        child.stdin?.end();
      });
    },
  };
}
