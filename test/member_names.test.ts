import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  libraryFolder,
  projectMembers,
  readDeclarations,
  renamableMembers,
} from "../build/member_names";
import { installHostStandin, type StandinMode } from "../dev/host_standin";
import { PlatformException } from "../src/toolkit/foundation/messenger";
import { HostMessenger, type HostMessengerObject } from "../src/toolkit/host/host_messenger";
import { CONTEXT_ATTRIBUTES } from "../src/toolkit/web/gl_surface";

/**
 * A library that declares nothing makes the derivation fail, so this one declares a single member.
 * Its name, window, is kept from renaming.
 */
const LIBRARY = "interface Window { readonly window: Window }";
const HOST = "interface HostCall { readonly id: number }";

/**
 * The host's declarations go in twice: among the sources, and alone as the names to keep. So id,
 * which HOST declares, is in no expected list.
 */
async function derive(app: string[], library = LIBRARY, host = HOST): Promise<string[]> {
  const read = (text: string, i: number) => readDeclarations(`file${i}.ts`, text, "ts");
  const hostMessages = await readDeclarations("host.ts", host, "ts");
  return renamableMembers([...(await Promise.all(app.map(read))), hostMessages], hostMessages, [
    await readDeclarations("lib.d.ts", library, "dts"),
  ]);
}

// The expected names are sorted. In the first case #hidden and q are left out: a private name is
// not an ordinary property, and a parameter without a modifier declares no member.
describe("the members the build renames, worked out from declarations", () => {
  it.each([
    [
      "members of classes, object types and constructor parameters, statics included",
      [
        "class A { m() {} f = 1; static s() {} get g() { return 1; } #hidden = 1;\n" +
          "  constructor(readonly p: number, q: number, private r = 2) {} }\n" +
          "interface I { i: number; j(): void }\ntype T = { t: { u: number } };",
      ],
      LIBRARY,
      ["f", "g", "i", "j", "m", "p", "r", "s", "t", "u"],
    ],
    [
      "without the names the browser or JavaScript declare as members or globals",
      ["class A { width = 0; supports() {} innerWidth = 0; own = 1 }"],
      "interface HTMLCanvasElement { width: number }\ndeclare var innerWidth: number;\n" +
        "declare namespace CSS { function supports(text: string): boolean; }",
      ["own"],
    ],
    [
      "without the members of error classes, through a subclass in another file as well",
      [
        "export class Fault extends Error { constructor(readonly errorMessage: string) { super(); } }",
        "class Worse extends Fault { hint = 1 }\nclass Plain { own = 1 }",
      ],
      `${LIBRARY}\ndeclare var Error: ErrorConstructor;`,
      ["own"],
    ],
    [
      "without a name written in quotes anywhere",
      [
        "interface I { late: number; asked: number; keyed: number; own: number }\n" +
          'declare const o: I;\no["late"];\n"asked" in o;\nconst p = { "keyed": 1 };',
      ],
      LIBRARY,
      ["own"],
    ],
  ])("%s", async (_case, app, library, expected) => {
    expect(await derive(app, library)).toEqual(expected);
  });

  it("keeps every member the host's message file declares", async () => {
    const host = "interface HostCall { readonly channel: string; readonly args: unknown }";
    expect(await derive(["class A { channel = ''; own = 1 }"], LIBRARY, host)).toEqual(["own"]);
  });

  it.each([
    ["the library declares nothing", () => derive(["class A { own = 1 }"], ""), /library/],
    [
      "the host's messages declare nothing",
      () => derive(["class A { own = 1 }"], LIBRARY, ""),
      /message keys/,
    ],
    ["nothing is left to rename", () => derive(["class A { window = 1 }"]), /No member/],
    ["a source does not parse", () => derive(["class A { own = }"]), /does not parse/],
  ])("fails when %s", async (_case, run, message) => {
    // The case passes a function, so the derivation starts here and its rejection reaches this
    // expectation. A class whose only member is window leaves nothing to rename, which counts as a
    // failure.
    await expect(run()).rejects.toThrow(message);
  });

  it.each([
    ["TypeScript is not installed", {}, /not installed/],
    [
      "TypeScript's declarations are missing",
      { "node_modules/typescript/package.json": '{ "name": "typescript" }' },
      /lib\.dom\.d\.ts/,
    ],
  ])("fails when %s", async (_case, files: Record<string, string>, message) => {
    const project = await mkdtemp(join(tmpdir(), "members-"));
    try {
      // Both cases get a package.json, so what fails is the search for TypeScript: the first has
      // no such package, the second only that package's own package.json.
      for (const [path, text] of Object.entries({ "package.json": "{}", ...files })) {
        await mkdir(dirname(join(project, path)), { recursive: true });
        await writeFile(join(project, path), text);
      }
      expect(() => libraryFolder(project)).toThrow(message);
    } finally {
      await rm(project, { recursive: true });
    }
  });
});

describe("the members this app's build renames", () => {
  let renamed: Set<string>;
  beforeAll(async () => {
    renamed = new Set(await projectMembers());
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("are the app's own, found without a list", () => {
    const ours = ["requestRebuild", "setFloat", "shouldRepaint", "_getColorsFromAndroid"];
    expect(ours.filter((name) => !renamed.has(name))).toEqual([]);
  });

  it("leave alone the fields a console shows of a host's error", () => {
    const error = new PlatformException("UNAVAILABLE", "No palette.", { retry: false });
    expect(Object.keys(error).filter((name) => renamed.has(name))).toEqual([]);
    // Without this, the check above would also pass for an error that has no keys of its own.
    expect(Object.keys(error)).toEqual(expect.arrayContaining(["code", "errorMessage", "details"]));
  });

  it("leave alone what WebGL reads of the context attributes", () => {
    // The browser finds context attributes by name and ignores unknown ones, so a renamed key
    // would lose its setting without an error.
    expect(Object.keys(CONTEXT_ATTRIBUTES).filter((name) => renamed.has(name))).toEqual([]);
  });

  it.each<StandinMode>(["answer", "error", "notImplemented"])(
    "leave alone every key of a call and of the %s reply",
    async (mode) => {
      vi.stubGlobal("window", {});
      installHostStandin({ mode, colors: ["-1"], delayMs: 0 });
      const host = Reflect.get(window, "hostMessenger") as HostMessengerObject;
      const texts: string[] = [];
      const post = host.postMessage;
      host.postMessage = (text) => {
        texts.push(text);
        post(text);
      };
      host.addEventListener("message", (event) => texts.push(String(event.data)));
      // A rejection is ignored here, since only the recorded texts count.
      await new HostMessenger(window).invoke("velvor", "sendColors", null).catch(() => {});
      // One call and one reply. With nothing recorded, the check of the keys would pass without
      // testing anything.
      expect(texts).toHaveLength(2);
      const keys = texts.flatMap((text) => keysOf(JSON.parse(text)));
      expect(keys.filter((name) => renamed.has(name))).toEqual([]);
    },
  );
});

/** Every key of a JSON value, nested ones too. */
function keysOf(value: unknown): string[] {
  if (typeof value !== "object" || value === null) return [];
  // Array indices come out as keys too: {"id":1,"result":["-1"]} gives id, result and 0.
  return Object.entries(value).flatMap(([key, inner]) => [key, ...keysOf(inner)]);
}
