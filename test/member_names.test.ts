import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { SHORTENED_MEMBERS } from "../build/shorten_members";

const ROOT = resolve(__dirname, "..");

function productionSources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === "testing" ? [] : productionSources(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

/** TypeScript's declarations of the browser and of JavaScript's built-ins, wherever npm put them. */
function libraryDeclarations(): string {
  const modules = join(ROOT, "node_modules");
  const folders = [join(modules, "typescript", "lib")];
  const scoped = join(modules, "@typescript");
  if (existsSync(scoped)) {
    for (const entry of readdirSync(scoped)) folders.push(join(scoped, entry, "lib"));
  }
  const files = folders
    .filter((folder) => existsSync(join(folder, "lib.dom.d.ts")))
    .flatMap((folder) =>
      readdirSync(folder)
        .filter((name) => /^lib\..*\.d\.ts$/.test(name))
        .map((name) => join(folder, name)),
    );
  if (files.length === 0) throw new Error("TypeScript's lib.dom.d.ts was not found.");
  return files.map((file) => readFileSync(file, "utf8")).join("\n");
}

/** Names of members declared in .d.ts text: `name:`, `name?:`, `name(`, `readonly name:`. */
function declaredMembers(declarations: string): Set<string> {
  const pattern = /^\s*(?:readonly\s+|get\s+|set\s+)?([A-Za-z_$][\w$]*)\??\s*[:(<]/gm;
  return new Set([...declarations.matchAll(pattern)].map((match) => match[1] as string));
}

// The keys of the host's messages, which the other side reads and writes by these names.
const WIRE_KEYS = [
  ...["id", "channel", "method", "args", "result", "error", "code", "message", "details"],
  ...["notImplemented", "hostMessenger", "postMessage", "addEventListener", "data"],
];

describe("the members the build renames", () => {
  it("are none of the browser's or JavaScript's own", () => {
    const theirs = declaredMembers(libraryDeclarations());
    expect(
      theirs.has("drawingBufferWidth") && theirs.has("depth") && theirs.has("fromEntries"),
    ).toBe(true);
    expect(SHORTENED_MEMBERS.filter((name) => theirs.has(name))).toEqual([]);
  });

  it("are no key of a host message", () => {
    const wire = new Set(WIRE_KEYS);
    expect(SHORTENED_MEMBERS.filter((name) => wire.has(name))).toEqual([]);
  });

  it("are each declared by the app's own code, once in the list", () => {
    const ours = productionSources(join(ROOT, "src"))
      .map((file) => readFileSync(file, "utf8"))
      .join("\n");
    const undeclared = SHORTENED_MEMBERS.filter(
      (name) =>
        !new RegExp(
          `(?:^|[\\s{,(])(?:readonly\\s+|static\\s+|get\\s+|set\\s+|async\\s+)*${name.replace("$", "\\$")}\\??\\s*[(:=;]`,
          "m",
        ).test(ours),
    );
    expect(undeclared).toEqual([]);
    expect(new Set(SHORTENED_MEMBERS).size).toBe(SHORTENED_MEMBERS.length);
  });
});
