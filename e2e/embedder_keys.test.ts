import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { type ESTree, parseSync, Visitor } from "vite";
import { describe, expect, it } from "vitest";
import { installHostStandin, type StandinConfig, type StandinControl } from "../dev/host_standin";
import { openApp } from "../harness/browser";
import { SILENT_HOST } from "../harness/test_hosts";
import { BUILD_MODES, useEmbedderBuilds } from "./embedder";

const SOURCES = resolve(import.meta.dirname, "../src");

/**
 * Every name that a class or a type of the product declares as a member: the names a minifier
 * that renames properties by name would take for its own.
 */
function memberNames(): string[] {
  const names = new Set<string>();
  const add = (node: { key: ESTree.Node; computed: boolean }): void => {
    if (!node.computed && node.key.type === "Identifier") names.add(node.key.name);
  };
  const files = readdirSync(SOURCES, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".ts") && !/\.(?:test|d)\.ts$/.test(name))
    .filter((name) => !name.replaceAll("\\", "/").startsWith("toolkit/testing/"));
  for (const file of files) {
    const { program, errors } = parseSync(file, readFileSync(join(SOURCES, file), "utf8"));
    if (errors.length > 0) throw new Error(`${file} does not parse.`);
    new Visitor({
      PropertyDefinition: add,
      MethodDefinition: add,
      AccessorProperty: add,
      TSPropertySignature: add,
      TSMethodSignature: add,
      TSParameterProperty: (node) => {
        const { parameter } = node;
        const binding = parameter.type === "AssignmentPattern" ? parameter.left : parameter;
        if (binding.type === "Identifier") names.add(binding.name);
      },
    }).visit(program);
  }
  names.delete("constructor");
  return [...names].sort();
}

const NAMES = memberNames();

/**
 * An embedder's call on the app's channel, its argument keyed by every member name, and the
 * reply read back through each name, as code reads a reply: `reply.colors`.
 */
const entry = (project: string): string => `
import "${project}/src/app/main.ts";
import { MethodChannel } from "${project}/src/toolkit/host/method_channel.ts";
Reflect.set(window, "builtAs", import.meta.env.DEV ? "development" : "production");
const channel = new MethodChannel("velvor");
void channel.invokeMethod("setPalette", { ${NAMES.map((name, i) => `${name}: ${i}`).join(", ")} })
  .then((reply) => Reflect.set(window, "readBack", [${NAMES.map((name) => `reply.${name}`).join(", ")}]));
`;

/** A host whose answer to "setPalette" has one key per name, each name's value its place. */
const ECHO_HOST: StandinConfig = {
  ...SILENT_HOST,
  results: { setPalette: Object.fromEntries(NAMES.map((name, i) => [name, i])) },
};

const builds = useEmbedderBuilds(entry);

describe("an embedder's call and its reply", () => {
  it.each(BUILD_MODES)("keep every key, whatever its name, in the %s build", async (mode) => {
    expect(NAMES).toEqual(expect.arrayContaining(["colors", "name", "width", "_tickerCallback"]));
    const { page, problems } = builds.track(
      await openApp(builds.browser, builds.url(mode), {
        initScript: { fn: installHostStandin, arg: ECHO_HOST },
      }),
    );
    await page.waitForFunction(() => Reflect.has(window, "readBack"));
    const { builtAs, calls, readBack } = await page.evaluate(() => ({
      builtAs: Reflect.get(window, "builtAs") as unknown,
      calls: (Reflect.get(window, "hostStandin") as StandinControl).calls,
      readBack: Reflect.get(window, "readBack") as unknown[],
    }));
    expect(builtAs).toBe(mode);
    const sent = calls.find((call) => call.method === "setPalette");
    expect(sent?.args).toEqual(Object.fromEntries(NAMES.map((name, i) => [name, i])));
    expect(readBack).toEqual(NAMES.map((_, i) => i));
    expect(problems).toEqual({ console: [], pageErrors: [] });
  });
});
