import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { type ESTree, parseSync, Visitor } from "vite";
import { describe, expect, it } from "vitest";
import { openApp } from "../harness/browser";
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

/**
 * A host that keeps every call it is sent and answers "setPalette" with one key per given name,
 * each name's value its place in the list; "sendColors" it leaves waiting. Runs in the page.
 */
function installEchoHost(names: readonly string[]): void {
  const events = new EventTarget();
  const calls: unknown[] = [];
  const hostMessenger = {
    postMessage(text: string): void {
      const call = JSON.parse(text) as { id: number; method: string };
      calls.push(call);
      if (call.method !== "setPalette") return;
      const result = Object.fromEntries(names.map((name, i) => [name, i]));
      const data = JSON.stringify({ id: call.id, result });
      setTimeout(() => events.dispatchEvent(new MessageEvent("message", { data })), 0);
    },
    addEventListener: events.addEventListener.bind(events),
  };
  Object.defineProperty(window, "hostMessenger", { value: hostMessenger });
  Object.defineProperty(window, "hostCalls", { value: calls });
}

const builds = useEmbedderBuilds(entry);

describe("an embedder's call and its reply", () => {
  it.each(BUILD_MODES)("keep every key, whatever its name, in the %s build", async (mode) => {
    expect(NAMES).toEqual(expect.arrayContaining(["colors", "name", "width", "_tickerCallback"]));
    const { page, problems } = builds.track(
      await openApp(builds.browser, builds.url(mode), {
        initScript: { fn: installEchoHost, arg: NAMES },
      }),
    );
    await page.waitForFunction(() => Reflect.has(window, "readBack"));
    const { builtAs, calls, readBack } = await page.evaluate(() => ({
      builtAs: Reflect.get(window, "builtAs") as unknown,
      calls: Reflect.get(window, "hostCalls") as { method: string; args: unknown }[],
      readBack: Reflect.get(window, "readBack") as unknown[],
    }));
    expect(builtAs).toBe(mode);
    const sent = calls.find((call) => call.method === "setPalette");
    expect(sent?.args).toEqual(Object.fromEntries(NAMES.map((name, i) => [name, i])));
    expect(readBack).toEqual(NAMES.map((_, i) => i));
    expect(problems).toEqual({ console: [], pageErrors: [] });
  });
});
