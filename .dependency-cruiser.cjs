// The layering of the app ("Layers: imports run one way" in ../shared/DESIGN.md, and
// app/system/js/README.md), written down as rules; `npm test` runs them (scripts/test.mjs).
// Each layer imports only the layers below it; tests and test helpers may import anything.

/** The app's layers, lowest first: a module may import its own layer and the ones before it. */
const LAYERS = [
  { name: "platform", path: "^app/platform/" },
  {
    name: "settings",
    path: "^app/system/js/(tarvo-config|tarvo-exported-js|text|values|whole-numbers|read-ahead|debug-log|text-hash)\\.ts$|^app/system/exported\\.json$",
  },
  { name: "cache", path: "^app/system/js/(tarvo-json|tarvo-cache|cache/[^/]+)\\.ts$" },
  { name: "api", path: "^app/system/js/(tarvo-api|api/[^/]+)\\.ts$" },
  {
    name: "page templates, navigation and the common UI",
    path: "^app/system/js/(page-files|page-types|partial-names|first-layout|precompiled-pages|template-compile|template-compiler|page-templates|navigation|app-instance|rich-text|rich-text-markers|sanitizer|sanitizer-loading|keyboard-access|taps|tarvo-common)\\.ts$",
  },
  { name: "scanner, push and screens", path: "^app/system/js/(tarvo-scanner|tarvo-push|screens/[^/]+)\\.ts$" },
  { name: "screen families read on first use", path: "^app/system/js/screen-families\\.ts$" },
  { name: "router", path: "^app/system/js/tarvo-router\\.ts$" },
  { name: "start-up", path: "^app/js/" },
];

const TESTS = "\\.test\\.ts$|/testing/|^app/system/js/screens/(recording-resolve|app-pages)\\.ts$";

/** One rule per layer: nothing in it imports a layer above it. */
const upward = LAYERS.slice(0, -1).map((layer, index) => ({
  name: `no-upward-import-from-${layer.name.replace(/[^a-z]+/g, "-")}`,
  comment: `${layer.name} imports only its own layer and the layers below it`,
  severity: "error",
  from: { path: layer.path, pathNot: TESTS },
  to: { path: LAYERS.slice(index + 1).map((above) => `(${above.path})`).join("|") },
}));

// The cache's vault reads the credential key list of the API client: a file of constants that
// imports nothing, kept beside the client that owns the keys.
for (const rule of upward) {
  if (rule.name.includes("cache")) rule.to.pathNot = "^app/system/js/api/keys\\.ts$";
}

module.exports = {
  forbidden: [
    {
      name: "every-app-module-has-a-layer",
      comment: "a new module of app/system/js is given its layer in LAYERS above",
      severity: "error",
      from: {
        path: "^app/system/js/",
        pathNot: [...LAYERS.map((layer) => layer.path), TESTS, "\\.d\\.ts$"].map((path) => `(${path})`).join("|"),
      },
      to: {},
    },
    {
      name: "no-circular",
      comment: "no module of app/ or backend/ imports itself through others",
      severity: "error",
      from: { path: "^(app|backend)/" },
      to: { circular: true },
    },
    {
      name: "nothing-below-the-router-imports-it",
      comment: "only start-up (app/js) and tests import tarvo-router.ts",
      severity: "error",
      from: { path: "^app/system/", pathNot: `${TESTS}|^app/system/js/tarvo-router\\.ts$` },
      to: { path: "^app/system/js/tarvo-router\\.ts$" },
    },
    {
      name: "platform-stays-below-the-app",
      comment: "platform/ never imports app/system/",
      severity: "error",
      from: { path: "^app/platform/", pathNot: TESTS },
      to: { path: "^app/system/" },
    },
    {
      name: "screens-use-device-services-through-platform-index",
      comment: "screens never import the web or native service sets",
      severity: "error",
      from: { path: "^app/system/js/screens/" },
      to: { path: "^app/platform/(web|native)/" },
    },
    {
      name: "backend-never-imports-app-screens",
      comment: "the backend knows nothing of the app's screens",
      severity: "error",
      from: { path: "^backend/" },
      to: { path: "^app/system/js/screens/" },
    },
    ...upward,
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(node_modules|dist|android|ios)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".js", ".mjs", ".json"] },
  },
};
