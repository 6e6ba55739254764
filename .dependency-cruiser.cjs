// The tree's import rules, checked by npm run lint:deps (part of npm test).
const { existsSync } = require("node:fs");
const { join } = require("node:path");

const TEST_FILE = "\\.test\\.ts$";
const TEST_SUPPORT = "^(src/toolkit/testing|harness|e2e|bench|test|dev)/";

/**
 * Each layer and the layers of ours its files may import besides itself. A file belongs to the
 * longest path listed that holds it, so the entry is a layer of its own. Tests drive a layer
 * through the ones above it, so they may import any layer.
 */
const LAYERS = {
  "src/toolkit/foundation": [],
  "src/toolkit/rendering": ["src/toolkit/foundation"],
  "src/toolkit/components": ["src/toolkit/foundation", "src/toolkit/rendering"],
  "src/toolkit/host": ["src/toolkit/foundation", "src/toolkit/components"],
  "src/toolkit/web": [
    "src/toolkit/foundation",
    "src/toolkit/rendering",
    "src/toolkit/components",
    "src/toolkit/host",
  ],
  "src/toolkit/testing": [
    "src/toolkit/foundation",
    "src/toolkit/rendering",
    "src/toolkit/components",
    "src/toolkit/host",
  ],
  "src/gradient": ["src/toolkit/foundation", "src/toolkit/rendering", "src/toolkit/components"],
  "src/app": [
    "src/toolkit/foundation",
    "src/toolkit/rendering",
    "src/toolkit/components",
    "src/toolkit/host",
    "src/gradient",
  ],
  // The entry alone binds the app to the browser.
  "src/app/main.ts": [
    "src/toolkit/foundation",
    "src/toolkit/rendering",
    "src/toolkit/components",
    "src/toolkit/host",
    "src/toolkit/web",
    "src/gradient",
    "src/app",
  ],
};

// A rule about a path that is gone would hold for nothing.
for (const path of Object.keys(LAYERS)) {
  if (!existsSync(join(__dirname, path))) {
    throw new Error(`.dependency-cruiser.cjs: the layer ${path} does not exist; update LAYERS`);
  }
}

const literal = (path) => path.replace(/[.]/g, "\\.");
/** The files of a layer: a folder's files, or the one file. */
const filesOf = (path) => (/\.ts$/.test(path) ? `^${literal(path)}$` : `^${literal(path)}/`);
const ANY_LAYER = Object.keys(LAYERS).map(filesOf);
const TESTING = "src/toolkit/testing";

// One rule a layer, naming what it may import. Test support has a rule of its own below, and a
// layer that may import every other one (the entry) needs none.
const layerRules = Object.entries(LAYERS).flatMap(([layer, mayImport]) => {
  const forbidden = Object.keys(LAYERS).filter(
    (other) => other !== layer && other !== TESTING && !mayImport.includes(other),
  );
  if (forbidden.length === 0) return [];
  const inner = Object.keys(LAYERS).filter((other) => other.startsWith(`${layer}/`));
  // Named without the layers inside one already named.
  const named = forbidden.filter((f) => !forbidden.some((o) => f.startsWith(`${o}/`)));
  return [
    {
      name: `layer-${layer.replace(/^src\/(toolkit\/)?/, "").replace(/[/.]/g, "-")}`,
      comment:
        `${layer} imports only ` +
        (mayImport.length === 0 ? "itself" : `${mayImport.join(", ")} and itself`) +
        ` of the layers (its tests may import any): not ${named.join(", ")}`,
      severity: "error",
      from: { path: filesOf(layer), pathNot: [TEST_FILE, ...inner.map(filesOf)] },
      to: { path: forbidden.map(filesOf) },
    },
  ];
});

const apart = (from, to, why) => ({
  name: `${from}-not-${to}`,
  comment: `${from}/ imports nothing of ${to}/: ${why}`,
  severity: "error",
  from: { path: `^${from}/` },
  to: { path: `^${to}/` },
});

/** @type {import("dependency-cruiser").IConfiguration} */
module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: "not-in-a-layer",
      comment: `a file of src/ that belongs to no layer imports something; put it in one (${Object.keys(LAYERS).join(", ")})`,
      severity: "error",
      from: { path: "^src/", pathNot: ANY_LAYER },
      to: {},
    },
    {
      name: "imported-not-in-a-layer",
      comment: "a file of src/ that belongs to no layer is imported",
      severity: "error",
      from: {},
      to: { path: "^src/", pathNot: ANY_LAYER },
    },
    {
      name: "product-not-test-support",
      comment:
        "the product (src/ and build/, without tests) imports no test support: src/toolkit/testing, harness/, e2e/, bench/, test/, dev/",
      severity: "error",
      from: { path: "^(src|build)/", pathNot: [TEST_FILE, "^src/toolkit/testing/"] },
      to: { path: TEST_SUPPORT },
    },
    apart("e2e", "bench", "the browser tests and the benchmark share only harness/"),
    apart("bench", "e2e", "the browser tests and the benchmark share only harness/"),
    apart("harness", "e2e", "the harness serves the browser tests and leans on none"),
    apart("harness", "bench", "the harness serves the benchmark and leans on none"),
    {
      name: "no-circular",
      comment: "an import circle (type-only imports included): break it",
      severity: "error",
      from: {},
      to: { circular: true },
    },
  ],
  required: [
    {
      name: "e2e-on-harness",
      comment: "a browser test runs on the harness: it imports harness/",
      severity: "error",
      module: { path: "^e2e/[^/]+\\.test\\.ts$" },
      to: { path: "^harness/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    // swc, since TypeScript 7 has no compiler API for the tsc parser to use.
    parser: "swc",
    tsPreCompilationDeps: true,
    combinedDependencies: false,
    exclude: { path: "^(node_modules|dist)/" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
    },
  },
};
