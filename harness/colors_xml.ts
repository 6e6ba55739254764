import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { APP_RES } from "./android_link";

/** A colour as Android's resources allow it: #RGB, #ARGB, #RRGGBB or #AARRGGBB. */
export function androidColor(text: string): number {
  const hex = /^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.exec(text.trim())?.[1];
  if (hex === undefined)
    throw new Error(`"${text}" is not a colour of the form #RGB, #ARGB, #RRGGBB or #AARRGGBB`);
  const full = hex.length <= 4 ? [...hex].map((digit) => digit + digit).join("") : hex;
  // Opaque when the alpha is left out; signed, as Android's colour ints are.
  return Number.parseInt(full.length === 6 ? `ff${full}` : full, 16) | 0;
}

const HOST_PALETTE_NAMES = ["palette_1", "palette_2", "palette_3", "palette_4"] as const;

/**
 * The host's palette as the activity reads it where no qualified variant applies (light mode,
 * below Android 12), from res/values/colors.xml: the four colours, in order, as Android's colour
 * ints. Anything that file holds which the reader cannot take for
 * certain (a reference, a colour twice, one missing) fails, rather than be guessed at.
 */
export async function hostPalette(res: string = APP_RES): Promise<number[]> {
  const file = join(res, "values/colors.xml");
  const xml = (await readFile(file, "utf8")).replace(/<!--[\s\S]*?-->/g, "");
  const colors = new Map<string, string>();
  for (const match of xml.matchAll(/<color\b([^>]*)>([^<]*)<\/color>/g)) {
    const name = /\bname="([^"]+)"/.exec(match[1] ?? "")?.[1];
    if (name === undefined) throw new Error(`${file}: a <color> without a name`);
    if (colors.has(name)) throw new Error(`${file}: the colour ${name} twice`);
    colors.set(name, match[2] ?? "");
  }
  return HOST_PALETTE_NAMES.map((name) => {
    const text = colors.get(name);
    if (text === undefined) throw new Error(`${file}: no colour ${name}`);
    try {
      return androidColor(text);
    } catch (error) {
      throw new Error(`${file}: ${name}: ${(error as Error).message}`);
    }
  });
}
