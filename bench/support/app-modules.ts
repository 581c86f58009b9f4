// Loads the app's modules in a bench as the app is built: through Vite, in the production
// environment (no debug logging in what is measured), with a DOM from happy-dom for the browser
// storage the modules use.
import { Window } from "happy-dom";
import { join } from "node:path";
import { createServer } from "vite";

export interface AppModules {
  /** Loads one module by its path below app/, e.g. "/system/js/tarvo-api.ts". */
  load<T>(path: string): Promise<T>;
  dom: Window;
  close(): Promise<void>;
}

export async function appModules(): Promise<AppModules> {
  const dom = new Window({ url: "http://localhost/" });
  Object.assign(globalThis, { window: dom, document: dom.document, localStorage: dom.localStorage, navigator: dom.navigator, location: dom.location });
  const server = await createServer({
    configFile: join(import.meta.dirname, "..", "..", "vite.config.ts"),
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: "custom",
    mode: "production",
    logLevel: "error",
    // The app bundles Handlebars' browser build, which cannot run as a module on the server side.
    resolve: { alias: [{ find: /^handlebars$/, replacement: join(import.meta.dirname, "handlebars-node.ts") }] },
  });
  return {
    dom,
    load: async <T>(path: string) => (await server.ssrLoadModule(path)) as T,
    async close() {
      await server.close();
      await dom.happyDOM.close();
    },
  };
}
