import { relative } from "node:path";
import { BaseSequencer } from "vitest/node";
import type { TestSpecification } from "vitest/node";
import { defineConfig } from "vitest/config";

/**
 * Starts the longest test files first, whichever project they belong to. Vitest's own order runs
 * one project's files before the next's, so the backend's long files (real key derivation, real
 * servers) started only when the app's were nearly done and the run waited for them at its end.
 * Order: files that failed last time, then by last duration; files without a record first, larger
 * files before smaller ones.
 */
class LongestFirst extends BaseSequencer {
  override sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const { cache, config } = this.ctx;
    const key = (file: TestSpecification) => `${file.project.name}:${relative(config.root, file.moduleId)}`;
    const ranked = files.map((file) => {
      const k = key(file);
      return { file, result: cache.getFileTestResults(k), size: cache.getFileStats(k)?.size ?? 0 };
    });
    ranked.sort((a, b) => {
      if (!a.result || !b.result) {
        if (a.result !== b.result) return a.result ? 1 : -1;
        return b.size - a.size;
      }
      if (a.result.failed !== b.result.failed) return a.result.failed ? -1 : 1;
      return b.result.duration - a.result.duration;
    });
    return Promise.resolve(ranked.map((r) => r.file));
  }
}

// The app's modules read the build mode at load; unit tests run them as a production build (quiet
// debug log), and tests that need development mode switch the record themselves.
const PRODUCTION_MODE = { MODE: "production" };

/**
 * Test files that need a process of their own rather than a fresh context in a shared one: the
 * build scripts' (Vite's native bundler refuses plugins made in such a context, the image tools
 * hang), start-up's (they load the whole app afresh with vi.resetModules while keeping the
 * framework's one instance, where such a context would hand them a second framework) and the
 * scanner decoder's (its WebAssembly module cannot use the typed arrays of such a context).
 */
const OWN_PROCESS = ["scripts/**/*.test.ts", "app/js/boot.test.ts", "app/platform/web/scanner-decoder.test.ts"];

export default defineConfig({
  test: {
    sequence: { sequencer: LongestFirst },
    projects: [
      {
        test: {
          name: "app",
          include: ["app/**/*.test.ts"],
          exclude: OWN_PROCESS,
          environment: "happy-dom",
          // Each file still gets a fresh page, globals and module graph (a context of its own), but
          // in a worker process that is reused, which spares each file a process start and loading
          // the page environment: about half a second of processor time per file.
          pool: "vmForks",
          setupFiles: ["app/system/js/cache/testing/unit-setup.ts"],
          globalSetup: ["app/system/js/api/testing/backend-bundle.ts"],
          env: PRODUCTION_MODE,
        },
      },
      {
        test: {
          name: "own-process",
          include: OWN_PROCESS,
          environment: "happy-dom",
          setupFiles: ["app/system/js/cache/testing/unit-setup.ts"],
          env: PRODUCTION_MODE,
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
