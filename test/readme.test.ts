import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");
const README = readFileSync(join(ROOT, "README.md"), "utf8");

/** Folders that hold no code of ours, or only what tools make. */
const NOT_MAPPED = new Set([
  ".ci",
  ".git",
  "docs",
  "public",
  "node_modules",
  "dist",
  "test-results",
]);

/**
 * The paths the README's map of the code names, in its first code block after "## The code".
 * An indented entry lies inside the unindented folder above it.
 */
function mappedPaths(readme: string): string[] {
  const section = readme.slice(readme.indexOf("## The code"));
  const block = /```\n([\s\S]*?)```/.exec(section)?.[1] ?? "";
  const paths: string[] = [];
  let parent = "";
  for (const line of block.split("\n")) {
    const match = /^( *)(\S+)/.exec(line);
    if (match === null) continue;
    const [, indent = "", name = ""] = match;
    // A continuation line of a description starts far to the right.
    if (indent.length > 4) continue;
    if (indent.length === 0) parent = name;
    paths.push(indent.length === 0 ? name : `${parent}${name}`);
  }
  return paths;
}

/**
 * The folders the map must name: each top-level folder of ours, and under src/ each folder that
 * holds files of its own (the layers), since src/ is the product.
 */
function foldersToMap(): string[] {
  const folders = (folder: string) =>
    readdirSync(join(ROOT, folder), { withFileTypes: true }).filter((entry) => entry.isDirectory());
  const holdingFiles = (folder: string): string[] => {
    const entries = readdirSync(join(ROOT, folder), { withFileTypes: true });
    const own = entries.some((entry) => entry.isFile()) ? [folder] : [];
    return [...own, ...folders(folder).flatMap((entry) => holdingFiles(`${folder}${entry.name}/`))];
  };
  const top = folders("")
    .filter((entry) => !NOT_MAPPED.has(entry.name) && entry.name !== "src")
    .map((entry) => `${entry.name}/`);
  const layers = folders("src/").flatMap((entry) => holdingFiles(`src/${entry.name}/`));
  return [...top, ...layers].sort();
}

/** Relative links of a Markdown text: [words](target), without anchors and web addresses. */
function relativeLinks(markdown: string): string[] {
  return [...markdown.matchAll(/\]\(([^)\s]+)\)/g)]
    .map((match) => (match[1] ?? "").split("#")[0] ?? "")
    .filter((target) => target !== "" && !/^[a-z]+:/.test(target));
}

describe("the README", () => {
  it("reads its map as the paths it names", () => {
    const fixture = [
      "## The code",
      "```",
      "src/toolkit/       our layer",
      "  foundation/      the bottom",
      "                   more words",
      "e2e/               tests",
      "```",
    ].join("\n");
    expect(mappedPaths(fixture)).toEqual(["src/toolkit/", "src/toolkit/foundation/", "e2e/"]);
  });

  it("maps every folder of code, and names nothing that is not there", () => {
    const mapped = mappedPaths(README);
    expect(foldersToMap().filter((folder) => !mapped.includes(folder))).toEqual([]);
    expect(mapped.filter((path) => !existsSync(join(ROOT, path)))).toEqual([]);
  });

  it("links every page under docs/, and every link of it and of those pages leads somewhere", () => {
    const pages = readdirSync(join(ROOT, "docs")).filter((name) => name.endsWith(".md"));
    const linked = new Set(relativeLinks(README));
    expect(pages.filter((page) => !linked.has(`docs/${page}`))).toEqual([]);
    const broken = [
      ...relativeLinks(README).map((target) => ({ from: "README.md", target })),
      ...pages.flatMap((page) =>
        relativeLinks(readFileSync(join(ROOT, "docs", page), "utf8")).map((target) => ({
          from: `docs/${page}`,
          target,
        })),
      ),
    ].filter(({ from, target }) => !existsSync(resolve(ROOT, dirname(from), target)));
    expect(broken).toEqual([]);
    expect(statSync(join(ROOT, "docs", "screenshot.png")).size).toBeGreaterThan(0);
  });
});
