import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, posix, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { STANDIN_MODES } from "../dev/host_standin";

const ROOT = resolve(import.meta.dirname, "..");
const README = readFileSync(join(ROOT, "README.md"), "utf8");

/** Folders with no code: the pages the README links, and the files the site ships as they are. */
const NOT_MAPPED = new Set(["docs", "public"]);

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
 * holds files of its own (the layers), since src/ is the product. Only the tracked tree counts, so
 * a folder that a tool or an editor makes and git ignores (dist/, coverage/, .vscode/) does not.
 */
function foldersToMap(): string[] {
  const tracked = execFileSync("git", ["ls-files", "-z"], { cwd: ROOT, encoding: "utf8" })
    .split("\0")
    .filter((file) => file !== "");
  const top = tracked
    .filter((file) => file.includes("/"))
    .map((file) => file.slice(0, file.indexOf("/")))
    .filter((folder) => !NOT_MAPPED.has(folder) && folder !== "src")
    .map((folder) => `${folder}/`);
  const layers = tracked
    .filter((file) => file.startsWith("src/"))
    .map((file) => `${posix.dirname(file)}/`)
    .filter((folder) => folder !== "src/");
  return [...new Set([...top, ...layers])].sort();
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

describe("the pages under docs/", () => {
  it("list each mode of the stand-in page as its address spells it, and no other", () => {
    const page = readFileSync(join(ROOT, "docs", "host-page.md"), "utf8");
    const listed = [...page.matchAll(/^\| `(\w+)` +\|/gm)].map((match) => match[1]);
    expect(listed.sort()).toEqual(Object.keys(STANDIN_MODES).sort());
  });
});
