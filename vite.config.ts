import { defineConfig, loadEnv } from "vite";
import { join, resolve } from "node:path";
import { settingsBundle } from "./scripts/settings/vite-plugin.ts";
import { precompiledPages } from "./scripts/pages/vite-plugin.ts";
import { offlineShell } from "./scripts/pwa/vite-plugin.ts";
import { unusedStyles } from "./scripts/css/vite-plugin.ts";
import { iconFontSubsets, preloadedFonts } from "./scripts/fonts/vite-plugin.ts";
import { FONT_FAMILY } from "./scripts/fonts/generate.ts";
import { pageTemplates } from "./scripts/pages/page-files-plugin.ts";
import { withoutColourScience } from "./scripts/framework/without-colour-science.ts";
import { leanFrameworkCore } from "./scripts/framework/lean-core.ts";
import { frameworkWindowOnce } from "./scripts/framework/window-once.ts";
import { remText } from "./scripts/css/rem-text.ts";
import { precompressedFiles } from "./scripts/serving/precompressed.ts";

const appRoot = resolve(import.meta.dirname, "app");
const pagesDir = join(appRoot, "pages");

// DEVICE_REGISTRATION=on (environment or .env file) builds an app that binds itself to a registered
// device: start-up enters device registration before the first dashboard. Off by default.
function deviceRegistrationSetting(mode: string): boolean {
  const value = (loadEnv(mode, import.meta.dirname, "DEVICE_REGISTRATION")["DEVICE_REGISTRATION"] ?? "").trim().toLowerCase();
  if (["", "0", "off", "false", "no"].includes(value)) return false;
  if (["1", "on", "true", "yes"].includes(value)) return true;
  throw new Error(`DEVICE_REGISTRATION must be "on" or "off", not "${value}"`);
}

// The dashboard variants and the menu shown with the first screen: their templates come precompiled
// with the app; the other pages' follow once it has started.
const FIRST_SCREEN_PAGES = ["profile-logged", "profile-not-logged", "menu"];

// One build per environment: `--mode development` (what `npm start` serves) or `--mode production`
// (what the native projects ship). Each lands in its own folder so both can exist side by side.
export default defineConfig(({ mode }) => ({
  root: appRoot,
  base: "./",
  publicDir: join(appRoot, "public"),
  envDir: import.meta.dirname,
  plugins: [
    settingsBundle(appRoot),
    pageTemplates(pagesDir),
    precompiledPages(appRoot, FIRST_SCREEN_PAGES),
    withoutColourScience(appRoot),
    leanFrameworkCore(),
    frameworkWindowOnce(),
    // Before the start sheet is trimmed and named by its content: the icon fonts are cut down in it.
    iconFontSubsets(appRoot),
    preloadedFonts([FONT_FAMILY]),
    unusedStyles(appRoot),
    // Last: the service worker's file list is made from what the plugins before have written.
    ...offlineShell(appRoot, import.meta.dirname, mode),
    // The production web build's text files also precompressed; the native build (PRECOMPRESSED=off)
    // and the development build go without.
    precompressedFiles(mode === "production" && process.env["PRECOMPRESSED"] !== "off"),
  ],
  // The framework's text sizes in rem, so the browser's and the phone's text size scale them.
  css: { postcss: { plugins: [remText(/[\\/]node_modules[\\/]framework7[\\/]/)] } },
  define: { "import.meta.env.DEVICE_REGISTRATION": JSON.stringify(deviceRegistrationSetting(mode)) },
  resolve: {
    // Builds ship the page templates precompiled, so the app starts with Handlebars' runtime alone;
    // the compiler (template-compiler.ts) loads only when a page file differs from the build's.
    alias: [{ find: /^handlebars$/, replacement: resolve(import.meta.dirname, "node_modules/handlebars/lib/handlebars.runtime.js") }],
  },
  build: {
    outDir: resolve(import.meta.dirname, "dist", mode),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: mode !== "production",
    // Fonts stay files of their own rather than text in the start sheet: the shell document
    // preloads the one its loading page shows, and the others load when a screen draws them.
    assetsInlineLimit: (file: string) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
  },
  server: { port: 5173 },
}));
