import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          include: ["app/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "happy-dom",
          setupFiles: ["app/system/js/cache/testing/unit-setup.ts"],
          // The app's modules read the build mode at load; unit tests run them as a production build
          // (quiet debug log), and tests that need development mode switch the record themselves.
          env: { MODE: "production" },
        },
      },
      {
        test: {
          name: "backend",
          include: ["backend/**/*.test.ts"],
          environment: "node",
        },
      },
    ],
  },
});
