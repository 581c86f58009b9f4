import type { Plugin } from "vite";
import { join } from "node:path";

// The framework's Material colour science (framework7/shared/material-colors.js and the ~80 kB of
// colour maths behind it) runs only for colours whose styles are not precomputed; the app's only
// colour is the brand colour, precomputed in app/js/brand-colors.ts, so the builds carry a stand-in.
export function withoutColourScience(appRoot: string): Plugin {
  const standIn = join(appRoot, "js", "material-colors-stub.ts");
  return {
    name: "without-colour-science",
    enforce: "pre",
    resolveId(source, importer) {
      const fromUtils = importer !== undefined && /framework7[\\/]shared[\\/]utils\.js$/.test(importer);
      return source === "./material-colors.js" && fromUtils ? standIn : null;
    },
  };
}
