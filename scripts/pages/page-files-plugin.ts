import type { Plugin } from "vite";
import { cpSync, existsSync, readFileSync } from "node:fs";
import { join, normalize } from "node:path";

// Page templates are fetched by the app at run time, so they must reach the build (and the dev
// server) as the plain files they are, not as HTML entry points that Vite would rewrite.
export function pageTemplates(pagesDir: string): Plugin {
  let outDir = "";
  return {
    name: "page-templates",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    configureServer(server) {
      server.middlewares.use("/pages/", (req, res, next) => {
        const name = normalize(decodeURIComponent((req.url ?? "").split("?")[0] ?? "")).replace(/^([/\\]|\.\.)+/, "");
        const file = join(pagesDir, name);
        if (!file.startsWith(pagesDir) || !existsSync(file)) return next();
        res.setHeader("content-type", "text/html; charset=utf-8");
        res.setHeader("cache-control", "no-store");
        res.end(readFileSync(file));
      });
    },
    writeBundle() {
      if (existsSync(pagesDir)) cpSync(pagesDir, join(outDir, "pages"), { recursive: true });
    },
  };
}
