import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { type ESTree, parse, Visitor } from "vite";

const PROJECT = fileURLToPath(new URL("..", import.meta.url));

/** Test support, never part of the bundle. */
const TEST_SUPPORT = join("src", "toolkit", "testing");

/** The host's message format: the host reads and writes every member declared there by name. */
const HOST_MESSAGES = join("src", "toolkit", "host", "host_messages.ts");

/** What one source declares, as far as renaming members is concerned. */
export interface Declarations {
  /** Unquoted names of class members (constructor parameter properties too) and type members. */
  readonly members: Set<string>;
  readonly classes: readonly ClassMembers[];
  /** Names written in quotes where a property is named: `"x": …`, `o["x"]`, `"x" in o`. */
  readonly quoted: Set<string>;
  /** Names declared at the top of the file or of a namespace: `window.x`, `CSS.supports`. */
  readonly globals: Set<string>;
}

export interface ClassMembers {
  readonly name: string | null;
  /** The name of the class it extends, when that is a plain name. */
  readonly base: string | null;
  readonly members: readonly string[];
}

/** Reads a source's declarations; a file that does not parse fails, never counts as empty. */
export async function readDeclarations(
  path: string,
  text: string,
  lang: "ts" | "dts",
): Promise<Declarations> {
  const { program, errors } = await parse(path, text, { lang });
  if (errors.length > 0) {
    throw new Error(`${path} does not parse: ${errors.map((e) => e.message).join("; ")}`);
  }
  const found = {
    members: new Set<string>(),
    classes: [] as ClassMembers[],
    quoted: new Set<string>(),
    globals: new Set<string>(),
  };
  const key = (node: { key: ESTree.PropertyKey; computed: boolean }): string | null => {
    if (!node.computed && node.key.type === "Identifier") return node.key.name;
    const written = stringValue(node.key);
    if (written !== null) found.quoted.add(written);
    return null;
  };
  const member = (node: { key: ESTree.PropertyKey; computed: boolean }): void => {
    const name = key(node);
    if (name !== null) found.members.add(name);
  };
  const readClass = (node: ESTree.Class): void => {
    const members: string[] = [];
    for (const element of node.body.body) {
      if (element.type === "StaticBlock" || element.type === "TSIndexSignature") continue;
      const name = element.key.type === "PrivateIdentifier" ? null : key(element);
      if (name !== null && name !== "constructor") members.push(name);
      if (element.type === "MethodDefinition" && element.kind === "constructor") {
        for (const param of element.value.params) {
          if (param.type !== "TSParameterProperty") continue;
          const { parameter } = param;
          const binding = parameter.type === "AssignmentPattern" ? parameter.left : parameter;
          if (binding.type === "Identifier") members.push(binding.name);
        }
      }
    }
    for (const name of members) found.members.add(name);
    const base = node.superClass?.type === "Identifier" ? node.superClass.name : null;
    found.classes.push({ name: node.id?.name ?? null, base, members });
    if (node.type === "ClassDeclaration" && node.id !== null) found.globals.add(node.id.name);
  };
  const global = (id: { type: string; name?: string } | null): void => {
    if (id?.type === "Identifier" && id.name !== undefined) found.globals.add(id.name);
  };
  new Visitor({
    ClassDeclaration: readClass,
    ClassExpression: readClass,
    TSPropertySignature: member,
    TSMethodSignature: member,
    Property: (node) => void key(node),
    MemberExpression: (node) => {
      const written = node.computed ? stringValue(node.property) : null;
      if (written !== null) found.quoted.add(written);
    },
    BinaryExpression: (node) => {
      const written = node.operator === "in" ? stringValue(node.left) : null;
      if (written !== null) found.quoted.add(written);
    },
    VariableDeclarator: (node) => global(node.id),
    FunctionDeclaration: (node) => global(node.id),
    TSDeclareFunction: (node) => global(node.id),
    TSModuleDeclaration: (node) => global(node.id),
    TSEnumMember: (node) => global(node.id),
  }).visit(program);
  return found;
}

function stringValue(node: ESTree.Node): string | null {
  return node.type === "Literal" && typeof node.value === "string" ? node.value : null;
}

/**
 * The members the build may rename: those the app declares, less every name the browser's and
 * JavaScript's declarations give a member or a global, less the host's message keys, less the
 * members of error classes (read by name in a console), less any name the app writes in quotes.
 * A name in doubt stays as it is.
 */
export function renamableMembers(
  app: readonly Declarations[],
  hostMessages: Declarations,
  library: readonly Declarations[],
): string[] {
  const theirs = new Set<string>();
  for (const file of library) {
    for (const name of file.members) theirs.add(name);
    for (const name of file.globals) theirs.add(name);
  }
  if (theirs.size === 0) throw new Error("The library declarations declare nothing.");
  if (hostMessages.members.size === 0) {
    throw new Error(`${HOST_MESSAGES} declares no message keys.`);
  }
  const kept = new Set([...theirs, ...hostMessages.members]);
  for (const file of app) for (const name of file.quoted) kept.add(name);
  for (const name of errorMembers(app, theirs)) kept.add(name);
  const ours = new Set(app.flatMap((file) => [...file.members]));
  const renamed = [...ours].filter((name) => !kept.has(name)).sort();
  if (renamed.length === 0) throw new Error("No member of the app's own was found to rename.");
  return renamed;
}

/** Members of classes that extend Error, a built-in error class or, in turn, such a class. */
function errorMembers(app: readonly Declarations[], theirs: ReadonlySet<string>): Set<string> {
  const bases = new Set([...theirs].filter((name) => /(?:Error|Exception)$/.test(name)));
  const members = new Set<string>();
  let others = app.flatMap((file) => file.classes);
  for (;;) {
    const errors = others.filter((c) => c.base !== null && bases.has(c.base));
    if (errors.length === 0) return members;
    for (const c of errors) {
      for (const name of c.members) members.add(name);
      if (c.name !== null) bases.add(c.name);
    }
    others = others.filter((c) => !errors.includes(c));
  }
}

/** The app's production sources: src/ without test support and tests. */
async function productionSources(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((path) => path.endsWith(".ts") && !path.endsWith(".test.ts"))
    .filter((path) => !`${relative(PROJECT, path)}${sep}`.startsWith(`${TEST_SUPPORT}${sep}`))
    .sort();
}

/**
 * TypeScript's lib.*.d.ts files: in its own package up to 6, in the platform package the native
 * compiler ships in from 7 on.
 */
export function libraryFolder(project: string = PROJECT): string {
  const require = createRequire(join(project, "package.json"));
  let typescript: string;
  try {
    typescript = require.resolve("typescript/package.json");
  } catch {
    throw new Error("TypeScript is not installed, so the browser's names cannot be read.");
  }
  const folders = [join(dirname(typescript), "lib")];
  try {
    const platform = `@typescript/typescript-${process.platform}-${process.arch}/package.json`;
    folders.push(join(dirname(createRequire(typescript).resolve(platform)), "lib"));
  } catch {
    // Not the native compiler, or not its platform package: its own lib/ is the one.
  }
  const found = folders.find((folder) => existsSync(join(folder, "lib.dom.d.ts")));
  if (found === undefined) throw new Error("TypeScript's lib.dom.d.ts was not found.");
  return found;
}

async function readAll(paths: readonly string[], lang: "ts" | "dts"): Promise<Declarations[]> {
  return Promise.all(
    paths.map(async (path) =>
      readDeclarations(relative(PROJECT, path), await readFile(path, "utf8"), lang),
    ),
  );
}

/** The members to rename in this project's bundle, derived from its sources as they are now. */
export async function projectMembers(): Promise<string[]> {
  const libFolder = libraryFolder();
  const libFiles = (await readdir(libFolder))
    .filter((name) => /^lib\..*\.d\.ts$/.test(name))
    .map((name) => join(libFolder, name));
  const [app, [hostMessages], library] = await Promise.all([
    productionSources(join(PROJECT, "src")).then((paths) => readAll(paths, "ts")),
    readAll([join(PROJECT, HOST_MESSAGES)], "ts"),
    readAll(libFiles, "dts"),
  ]);
  if (hostMessages === undefined) throw new Error(`${HOST_MESSAGES} was not read.`);
  return renamableMembers(app, hostMessages, library);
}
