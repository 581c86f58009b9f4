import { defineConfig } from "vite";
import { resolve } from "node:path";

// One build per environment: `--mode development` (what `npm start` serves) or `--mode production`
// (what the native projects ship). Each lands in its own folder so both can exist side by side.
export default defineConfig(({ mode }) => ({
  root: resolve(import.meta.dirname, "app"),
  base: "./",
  publicDir: resolve(import.meta.dirname, "app/public"),
  envDir: import.meta.dirname,
  build: {
    outDir: resolve(import.meta.dirname, "dist", mode),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: mode !== "production",
  },
  server: { port: 5173 },
}));
