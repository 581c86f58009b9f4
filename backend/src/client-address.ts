// Who is asking: the client address the limits count by, and whether it is this machine.
import { normalizeIP } from "@fastify/rate-limit";
import type { FastifyRequest } from "fastify";

/**
 * The address the limits count by: the request's address (the forwarded one only when the proxy
 * is trusted, CLUB_TRUST_PROXY), IPv6 cut to its /64 network, which one subscriber usually holds.
 */
export function clientAddress(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}

/** Whether an address is this machine's loopback (127.0.0.0/8, ::1, or either mapped into IPv6). */
export function isLoopback(address: string): boolean {
  const plain = address.toLowerCase().replace(/^::ffff:/, "");
  return plain === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}
