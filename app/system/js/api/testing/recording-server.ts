// A loopback HTTP server for tests that records every request exactly as it arrived (raw header
// order, body bytes) and answers as the test tells it: the cases a well-behaved backend never
// produces (HTTP 500, a body that is not JSON, a reply that never comes).
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** The path and query as requested. */
  url: string;
  /** Header names in the order they arrived, as sent. */
  headerNames: string[];
  /** Header values by lower-case name. */
  headers: Record<string, string>;
  /** The body exactly as received, decoded as UTF-8. */
  body: string;
}

/** What the server answers: a status and a body text, or "hang" to never answer. */
export type Answer = { status?: number; body: string; contentType?: string } | "hang";

export interface RecordingServer {
  /** Base URL ending in "/". */
  url: string;
  origin: string;
  requests: RecordedRequest[];
  /** Sets the answer for the following requests. */
  answer(answer: Answer | ((request: RecordedRequest) => Answer)): void;
  close(): Promise<void>;
}

function collect(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const hanging = new Set<ServerResponse>();
  let respond: (request: RecordedRequest) => Answer = () => ({ body: '{"success":true,"data":null}' });

  const server = createServer((req, res) => {
    void collect(req).then((body) => {
      const headerNames: string[] = [];
      const headers: Record<string, string> = {};
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i] ?? "";
        headerNames.push(name);
        headers[name.toLowerCase()] = req.rawHeaders[i + 1] ?? "";
      }
      const request: RecordedRequest = { method: req.method ?? "", url: req.url ?? "", headerNames, headers, body };
      requests.push(request);
      const answer = respond(request);
      if (answer === "hang") {
        hanging.add(res);
        return;
      }
      res.writeHead(answer.status ?? 200, { "content-type": answer.contentType ?? "application/json" });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port.toString()}`;

  return {
    url: `${origin}/`,
    origin,
    requests,
    answer(answer) {
      respond = typeof answer === "function" ? answer : () => answer;
    },
    close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
