import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { parse, type TomlTable, type TomlValue } from "smol-toml";

const ANDROID = resolve(import.meta.dirname, "../android");
export const CATALOG = resolve(ANDROID, "gradle/libs.versions.toml");
const PACKAGE_JSON = resolve(import.meta.dirname, "../package.json");
/** The build files that name the catalog's entries, as Gradle reads them. */
const BUILD_FILES = ["build.gradle.kts", "app/build.gradle.kts", "buildSrc/build.gradle.kts"].map(
  (file) => resolve(ANDROID, file),
);

/** A version catalog as TOML reads it: tables of aliases. */
export type Catalog = TomlTable;

type Table = { readonly [key: string]: TomlValue };

/** The value as a table, or undefined when it is a text, a number, a list or a date. */
function asTable(value: TomlValue | undefined): Table | undefined {
  return typeof value === "object" && !Array.isArray(value) && !(value instanceof Date)
    ? (value as Table)
    : undefined;
}

/** Reads the catalog; a file that is not TOML fails naming it and the place. */
export function readCatalog(text: string, file = "libs.versions.toml"): Catalog {
  try {
    return parse(text);
  } catch (error) {
    throw new Error(`${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Why the catalog's Kotlin and the kotlin-compiler that npm test compiles with differ, or null
 * when they are one version. Both must be exact: a range in package.json could install another.
 */
export function kotlinMismatch(catalog: Catalog, packageJson: string): string | null {
  const inCatalog = asTable(catalog.versions)?.kotlin;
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
  const aliases = (table: string) => Object.keys(asTable(catalog[table]) ?? {}).map(accessor);
  const libraries = new Set(aliases("libraries"));
  const plugins = new Set(aliases("plugins"));
  const versions = asTable(catalog.versions) ?? {};
  for (const [table, entries] of Object.entries(catalog)) {
    if (table === "versions") continue;
    for (const [alias, entry] of Object.entries(asTable(entries) ?? {})) {
      const ref = asTable(asTable(entry)?.version)?.ref;
      if (ref !== undefined && (typeof ref !== "string" || !(ref in versions))) {
        problems.push(`[${table}] ${alias}: version.ref "${String(ref)}" is no [versions] entry`);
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
