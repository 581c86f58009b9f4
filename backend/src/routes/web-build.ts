// The built app, served as a production web server serves it: text compressed for clients that
// accept it, the build's hashed files (their names change with their content) cached for good, and
// everything else, the shell document above all, checked again on every load, so a new build is
// picked up at once. The app itself fetches its page files with a `now` of their own.
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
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
  await app.register(fastifyStatic, {
    root,
    index: ["index.html"],
    cacheControl: false,
    etag: true,
    setHeaders: (res, path) => {
      res.setHeader("cache-control", cachePolicy(relative(root, path).split(sep).join("/")));
    },
  });
}
