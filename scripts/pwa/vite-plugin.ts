// The installable web app: the web app manifest (name, theme colour, icons rendered from
// resources/) and the service worker (app/js/service-worker.ts, given the build's file list by
// vite-plugin-pwa). OFFLINE_SHELL=on|off (environment or .env file) decides whether a build carries
// the service worker; production builds do by default, development builds do not, so `npm start`,
// `npm run dev` and the e2e tests read every file from the server as it is now.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { parseLogo, readBrand, renderTarget, type IconTarget } from "../native/icons.ts";

/** The app's web icons: what the manifest names and the plugin renders into the build. */
export const WEB_ICONS: readonly IconTarget[] = [
  {
    path: "icons/icon-192.png",
    width: 192,
    height: 192,
    backdrop: "rounded",
    markScale: 0.72,
    opaque: false,
  },
  {
    path: "icons/icon-512.png",
    width: 512,
    height: 512,
    backdrop: "rounded",
    markScale: 0.72,
    opaque: false,
  },
  // A maskable icon is cut to the platform's shape: a full square, the mark inside the safe circle.
  {
    path: "icons/icon-maskable-512.png",
    width: 512,
    height: 512,
    backdrop: "square",
    markScale: 0.56,
    opaque: true,
  },
];

/** Whether this build carries the service worker: OFFLINE_SHELL, else on in production only. */
export function offlineShellSetting(mode: string, envDir: string): boolean {
  const value = (loadEnv(mode, envDir, "OFFLINE_SHELL")["OFFLINE_SHELL"] ?? "").trim().toLowerCase();
  if (value === "") return mode === "production";
  if (["0", "off", "false", "no"].includes(value)) return false;
  if (["1", "on", "true", "yes"].includes(value)) return true;
  throw new Error(`OFFLINE_SHELL must be "on" or "off", not "${value}"`);
}

/** The text the shell document's title and the manifest's name come from. */
function appTitle(appRoot: string): string {
  const html = readFileSync(join(appRoot, "index.html"), "utf8");
  return /<title>([^<]+)<\/title>/.exec(html)?.[1]?.trim() ?? "App";
}

/** The shell document's description, which the manifest repeats; the title where there is none. */
function appDescription(appRoot: string, title: string): string {
  const html = readFileSync(join(appRoot, "index.html"), "utf8");
  return /<meta\s+name="description"\s+content="([^"]+)"/.exec(html)?.[1]?.trim() ?? title;
}

function themeColour(appRoot: string): string {
  const html = readFileSync(join(appRoot, "index.html"), "utf8");
  return /<meta name="theme-color" content="(#[0-9a-fA-F]{6})"/.exec(html)?.[1] ?? "#000000";
}

/** Renders the web icons from resources/ into the build. */
function webIcons(resourcesDir: string): Plugin {
  return {
    name: "web-app-icons",
    apply: "build",
    generateBundle() {
      const logo = parseLogo(readFileSync(join(resourcesDir, "logo.svg"), "utf8"));
      const brand = readBrand(join(resourcesDir, "brand.json"));
      for (const icon of WEB_ICONS) {
        this.emitFile({ type: "asset", fileName: icon.path, source: renderTarget(icon, logo, brand) });
      }
    },
  };
}

/** The plugins of the installable web app, and `import.meta.env.OFFLINE_SHELL` for the app's code. */
export function offlineShell(appRoot: string, projectRoot: string, mode: string): Plugin[] {
  const enabled = offlineShellSetting(mode, projectRoot);
  const resourcesDir = join(projectRoot, "resources");
  const brand = readBrand(join(resourcesDir, "brand.json"));
  const flag: Plugin = {
    name: "offline-shell-flag",
    config: () => ({ define: { "import.meta.env.OFFLINE_SHELL": JSON.stringify(enabled) } }),
  };
  if (!enabled) return [flag];
  const title = appTitle(appRoot);
  return [
    flag,
    webIcons(resourcesDir),
    ...VitePWA({
      strategies: "injectManifest",
      srcDir: "js",
      filename: "service-worker.ts",
      // The app registers the worker itself (app/platform/web/offline-shell.ts).
      injectRegister: false,
      manifestFilename: "manifest.webmanifest",
      includeManifestIcons: false,
      manifest: {
        name: title,
        short_name: title,
        description: appDescription(appRoot, title),
        lang: "de",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        theme_color: themeColour(appRoot),
        background_color: brand.splashBackground,
        icons: WEB_ICONS.map((icon) => ({
          src: icon.path,
          sizes: `${icon.width}x${icon.height}`,
          type: "image/png",
          ...(icon.backdrop === "square" ? { purpose: "maskable" } : {}),
        })),
      },
      injectManifest: {
        // A classic worker script: every browser with service workers runs it.
        rollupFormat: "iife",
        // Everything the app needs to start and show its screens; source maps stay out.
        globPatterns: ["**/*.{html,js,css,woff2,svg,png,wasm,webmanifest}"],
        globIgnores: ["**/*.map", "service-worker.js"],
        // The barcode decoder's WebAssembly is a few MB; the card needs no camera, but scanning offline
        // is no use either, so it may stay out when it outgrows this.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ];
}
