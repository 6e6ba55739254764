import { readFileSync } from "node:fs";
import { resolve } from "node:path";

/** One message posted to a host: a JSON text, or bytes for a message that is not a text. */
export type WirePost = { readonly text: string } | { readonly binary: readonly number[] };

interface WireCase {
  readonly name: string;
  readonly posts: readonly WirePost[];
  /** Every answer the host delivers, in order, as parsed JSON values. */
  readonly answers: readonly unknown[];
}

export interface WireTable {
  readonly palette: readonly string[];
  readonly cases: readonly WireCase[];
}

const isPost = (post: unknown): post is WirePost => {
  if (typeof post !== "object" || post === null) return false;
  const keys = Object.keys(post);
  if (keys.length !== 1) return false;
  const { text, binary } = post as { text?: unknown; binary?: unknown };
  if (keys[0] === "text") return typeof text === "string";
  return (
    Array.isArray(binary) &&
    binary.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)
  );
};

const isCase = (value: unknown): value is WireCase => {
  if (typeof value !== "object" || value === null) return false;
  const { name, posts, answers } = value as Partial<Record<keyof WireCase, unknown>>;
  return (
    typeof name === "string" &&
    Array.isArray(posts) &&
    posts.length > 0 &&
    posts.every(isPost) &&
    Array.isArray(answers)
  );
};

/**
 * The table of wire cases every host of ours must pass, checked for shape as it is read, so a
 * slip in the file fails loudly rather than run fewer cases. The Kotlin host reads the same file.
 */
export function readWireTable(): WireTable {
  const file = resolve(import.meta.dirname, "host_wire_cases.json");
  const { palette, cases } = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  if (!Array.isArray(palette) || !palette.every((color) => typeof color === "string")) {
    throw new Error("host_wire_cases.json: the palette is not a list of texts.");
  }
  if (!Array.isArray(cases) || cases.length === 0) {
    throw new Error("host_wire_cases.json: no cases.");
  }
  const bad = cases.findIndex((entry) => !isCase(entry));
  if (bad >= 0) throw new Error(`host_wire_cases.json: case ${bad} is not a case.`);
  return { palette, cases };
}

/** A post as the host would receive it: the text itself, or an ArrayBuffer of the bytes. */
export function postedData(post: WirePost): string | ArrayBuffer {
  return "text" in post ? post.text : new Uint8Array(post.binary).buffer;
}
