import { readFile } from "node:fs/promises";
import { resolve } from "node:path";

const ANDROID = resolve(import.meta.dirname, "../android");
export const CATALOG = resolve(ANDROID, "gradle/libs.versions.toml");
const PACKAGE_JSON = resolve(import.meta.dirname, "../package.json");
/** The build files that name the catalog's entries, as Gradle reads them. */
const BUILD_FILES = ["build.gradle.kts", "app/build.gradle.kts", "buildSrc/build.gradle.kts"].map(
  (file) => resolve(ANDROID, file),
);

/** A version catalog's tables: each entry's alias with its value, a text or an inline table. */
export type Catalog = Record<string, Record<string, string | Record<string, string>>>;

/**
 * Reads the part of TOML that a version catalog uses: tables of `alias = "text"` and
 * `alias = { key = "text", … }` on one line each, and comments. Anything else fails, so that a
 * form this reader does not know is never read wrong.
 */
export function readCatalog(text: string, file = "libs.versions.toml"): Catalog {
  const catalog: Catalog = {};
  let table: Record<string, string | Record<string, string>> | undefined;
  for (const [index, raw] of text.split("\n").entries()) {
    const line = raw.replace(/\s+#.*$|^#.*$/, "").trim();
    if (line === "") continue;
    const where = `${file}:${index + 1}`;
    const header = /^\[([\w-]+)\]$/.exec(line);
    if (header?.[1] !== undefined) {
      table = {};
      catalog[header[1]] = table;
      continue;
    }
    const entry = /^([\w-]+)\s*=\s*(.+)$/.exec(line);
    if (entry?.[1] === undefined || entry[2] === undefined || table === undefined) {
      throw new Error(`${where}: not an entry of a table: ${raw}`);
    }
    table[entry[1]] = value(entry[2], where);
  }
  return catalog;
}

function value(text: string, where: string): string | Record<string, string> {
  const plain = /^"([^"\\]*)"$/.exec(text);
  if (plain?.[1] !== undefined) return plain[1];
  const inline = /^\{(.*)\}$/.exec(text);
  if (inline?.[1] === undefined)
    throw new Error(`${where}: not a text or an inline table: ${text}`);
  const fields: Record<string, string> = {};
  for (const part of inline[1].split(",")) {
    const field = /^\s*([\w.-]+)\s*=\s*"([^"\\]*)"\s*$/.exec(part);
    if (field?.[1] === undefined || field[2] === undefined) {
      throw new Error(`${where}: not a field of texts: ${part.trim()}`);
    }
    fields[field[1]] = field[2];
  }
  return fields;
}

/**
 * Why the catalog's Kotlin and the kotlin-compiler that npm test compiles with differ, or null
 * when they are one version. Both must be exact: a range in package.json could install another.
 */
export function kotlinMismatch(catalog: Catalog, packageJson: string): string | null {
  const inCatalog = catalog.versions?.kotlin;
  if (typeof inCatalog !== "string") return "the catalog has no [versions] kotlin";
  const pkg = JSON.parse(packageJson) as { devDependencies?: Record<string, string> };
  const inNpm = pkg.devDependencies?.["kotlin-compiler"];
  if (inNpm === undefined) return "package.json has no kotlin-compiler in devDependencies";
  if (!/^\d+\.\d+\.\d+$/.test(inNpm)) {
    return `package.json asks for kotlin-compiler "${inNpm}": pin one version, the catalog's ${inCatalog}`;
  }
  if (inNpm !== inCatalog) {
    return `the catalog's Kotlin is ${inCatalog}, package.json's kotlin-compiler ${inNpm}: make them one`;
  }
  return null;
}

/** What is wrong with how the build files use the catalog: literal versions, unknown aliases. */
export function catalogUseProblems(catalog: Catalog, buildFiles: Record<string, string>): string[] {
  const problems: string[] = [];
  const accessor = (alias: string) => alias.replace(/[-_]/g, ".");
  const libraries = new Set(Object.keys(catalog.libraries ?? {}).map(accessor));
  const plugins = new Set(Object.keys(catalog.plugins ?? {}).map(accessor));
  const versions = catalog.versions ?? {};
  for (const [table, entries] of Object.entries(catalog)) {
    if (table === "versions") continue;
    for (const [alias, entry] of Object.entries(entries)) {
      const ref = typeof entry === "object" ? entry["version.ref"] : undefined;
      if (ref !== undefined && !(ref in versions)) {
        problems.push(`[${table}] ${alias}: version.ref "${ref}" is no [versions] entry`);
      }
    }
  }
  for (const [file, text] of Object.entries(buildFiles)) {
    const code = text.replace(/\/\/.*$/gm, "");
    for (const literal of code.matchAll(/"[\w.-]+:[\w.-]+:[^"]+"|\bversion\s*\(?\s*"[^"]*"/g)) {
      problems.push(`${file}: a version outside the catalog: ${literal[0]}`);
    }
    for (const use of code.matchAll(/\blibs\.((?:plugins\.)?)([\w.]+)/g)) {
      const isPlugin = use[1] !== "";
      const name = use[2] ?? "";
      if (!(isPlugin ? plugins : libraries).has(name)) {
        problems.push(
          `${file}: libs.${use[1]}${name} is no ${isPlugin ? "plugin" : "library"} of the catalog`,
        );
      }
    }
  }
  return problems;
}

export async function readProject(): Promise<{
  catalog: Catalog;
  packageJson: string;
  buildFiles: Record<string, string>;
}> {
  const catalog = readCatalog(await readFile(CATALOG, "utf8"));
  const packageJson = await readFile(PACKAGE_JSON, "utf8");
  const buildFiles: Record<string, string> = {};
  for (const file of BUILD_FILES) buildFiles[file] = await readFile(file, "utf8");
  return { catalog, packageJson, buildFiles };
}
