// Global set-up of the app's unit tests: the test backend's process entry point (backend-child.ts)
// built once per run, so that each API test file starts its backend as a plain Node process
// instead of loading the backend's TypeScript through tsx. Runs in Vitest's own Node process.
import type { TestProject } from "vitest/node";
import { buildNodeBundle } from "../../../../../backend/test/node-bundle.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The built test backend process, to run with `node`. */
    backendChild: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const bundle = await buildNodeBundle("app/system/js/api/testing/backend-child.ts");
  project.provide("backendChild", bundle.file);
  return () => bundle.remove();
}
