import { writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { DRAWABLES, launcherDrawables } from "./icon_layers";

/** Writes the launcher icon's vector drawables from store/icon.svg. */
export async function main(): Promise<void> {
  for (const [file, xml] of await launcherDrawables()) {
    const path = join(DRAWABLES, file);
    await writeFile(path, xml);
    console.log(`wrote ${relative(process.cwd(), path)}`);
  }
}
