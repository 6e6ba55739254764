import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import svg2vectordrawable from "svg2vectordrawable";
import { APP_RES } from "../harness/android_link";

/** The one drawing of the icon: the launcher's layers and the store's picture come from it. */
export const ICON_SVG = resolve(import.meta.dirname, "icon.svg");
export const DRAWABLES = join(APP_RES, "drawable");

const NOTE = "<!-- Made from store/icon.svg by npm run icons: edit that and run it, not this. -->";

/** Each drawable the adaptive icon names, and the group of the source it is drawn from. */
const LAYERS = [
  { file: "ic_launcher_background.xml", group: "background" },
  { file: "ic_launcher_foreground.xml", group: "foreground" },
  // Themed icons use only the layer's alpha and tint it: the foreground's shape in one colour.
  { file: "ic_launcher_monochrome.xml", group: "foreground", oneColour: true },
] as const;

/** A group of the source, as an SVG of its own on the same canvas. */
function layerSvg(svg: string, group: string, oneColour: boolean): string {
  const open = /^[\s\S]*?<svg\b[^>]*>/.exec(svg)?.[0];
  const body = new RegExp(`<g id="${group}"[^>]*>([\\s\\S]*?)</g>`).exec(svg)?.[1];
  if (open === undefined || body === undefined) throw new Error(`${ICON_SVG}: no group ${group}`);
  // The split reads groups by text, so a group inside a layer would end it early.
  if (/<g\b/.test(body)) throw new Error(`${ICON_SVG}: group ${group} holds a group`);
  const drawn = oneColour
    ? body.replace(/<defs>[\s\S]*?<\/defs>/g, "").replace(/\bfill="[^"]*"/g, 'fill="#FFFFFF"')
    : body;
  return `${open}${drawn}</svg>`;
}

/** The vector drawables of the icon's layers, by file name, as svg2vectordrawable makes them. */
export async function launcherDrawables(svg?: string): Promise<Map<string, string>> {
  const source = svg ?? (await readFile(ICON_SVG, "utf8"));
  const drawables = new Map<string, string>();
  for (const layer of LAYERS) {
    const oneColour = "oneColour" in layer && layer.oneColour;
    const xml = await svg2vectordrawable(layerSvg(source, layer.group, oneColour), {
      xmlTag: true,
      floatPrecision: 2,
    });
    drawables.set(layer.file, xml.replace(/^(<\?xml[^>]*>\n)/, `$1${NOTE}\n`));
  }
  return drawables;
}
