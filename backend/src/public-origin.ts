// Where the addresses in replies (pictures, flipbooks) point. A request's Host header is the
// sender's to choose, so it is never copied into a link: without CLUB_PUBLIC_URL a link names one
// of the addresses this server listens on, and a request that reached it under another of them
// (localhost, or the machine's network address when it listens on all) gets that one.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { networkInterfaces } from "node:os";

const ANY = new Set(["0.0.0.0", "::", ""]);

function hostForm(address: string): string {
  return address.includes(":") ? `[${address}]` : address;
}

/** The host names (lower case, IPv6 in brackets) under which this server can be reached. */
function ownHosts(bound: string): string[] {
  const loopback = ["localhost", "127.0.0.1", "[::1]"];
  if (!ANY.has(bound)) {
    const own = hostForm(bound.toLowerCase());
    return loopback.includes(own) ? [own, ...loopback.filter((h) => h !== own)] : [own];
  }
  // Listening on every interface: the network addresses first, so a link works from a phone.
  const network = Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && !entry.internal)
    .sort((a, b) => (a?.family === b?.family ? 0 : a?.family === "IPv4" ? -1 : 1))
    .map((entry) => hostForm((entry?.address ?? "").toLowerCase()));
  return [...network, ...loopback];
}

/** Builds the function that gives the origin (scheme://host:port) links in a reply start with. */
export function createOriginResolver(
  app: FastifyInstance,
  publicUrl: string | null,
): (request: FastifyRequest) => string {
  if (publicUrl !== null) return () => publicUrl;
  let hosts: string[] | null = null;
  let port = 0;
  return (request) => {
    if (hosts === null) {
      const address = app.server.address();
      const info = typeof address === "object" && address !== null ? address : null;
      port = info?.port ?? request.socket.localPort ?? 0;
      hosts = ownHosts(info?.address ?? "");
    }
    const asked = request.host.toLowerCase();
    const own = hosts.find((host) => asked === `${host}:${port}`) ?? hosts[0] ?? "localhost";
    return `${request.protocol}://${own}:${port}`;
  };
}
