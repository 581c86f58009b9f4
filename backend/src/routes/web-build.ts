// The built app, served as a production web server serves it: text compressed for clients that
// accept it (sent as the build packed it, at the best quality, where it did), the build's hashed
// files (their names change with their content) cached for good, and everything else, the shell
// document above all, checked again on every load, so a new build is picked up at once. The app
// itself fetches its page files with a `now` of their own.
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { relative, sep } from "node:path";

/** Where the build puts the files whose names carry a hash of their content. */
const HASHED_DIR = "assets";
export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

/** The cache policy of one file of the build, by its path under the build's folder. */
export function cachePolicy(relativePath: string): string {
  const [first] = relativePath.split(/[\\/]/);
  return first === HASHED_DIR ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the build in `root` at /. Compression is registered in this plugin's own scope, so it
 * covers these files only: the signed API's replies and request bodies stay as they are.
 */
export async function webBuildRoutes(app: FastifyInstance, { root }: { root: string }): Promise<void> {
  await app.register(compress, { global: true });
  // A packed file is one of several answers for its path: caches on the way must tell them apart
  // by what the client accepts, as they do for what is compressed on the fly.
  app.addHook("onSend", async (_request, reply: FastifyReply, payload) => {
    const vary = String(reply.getHeader("vary") ?? "");
    if (reply.getHeader("content-encoding") !== undefined && !/\baccept-encoding\b/i.test(vary))
      reply.header("vary", vary ? `${vary}, Accept-Encoding` : "Accept-Encoding");
    return payload;
  });
  await app.register(fastifyStatic, {
    root,
    index: ["index.html"],
    cacheControl: false,
    etag: true,
    // A build may carry its text files precompressed at the best quality (`main.js.br`,
    // `main.js.gz`); those are sent as they are, the rest is compressed on the fly.
    preCompressed: true,
    setHeaders: (res, path) => {
      res.setHeader("cache-control", cachePolicy(relative(root, path).split(sep).join("/")));
    },
  });
}
