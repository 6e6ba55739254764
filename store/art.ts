import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join, relative, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../harness/browser";
import { DIST, requireBuild } from "../harness/built_app";
import { hostPalette } from "../harness/colors_xml";
import { openAtFrame } from "../harness/held_frame";
import { serveStatic } from "../harness/server";
import { ICON_SVG } from "./icon_layers";

/** Where the store art goes when no folder is given; git ignores it. */
const DEFAULT_DIR = resolve(import.meta.dirname, "art");

/** A path as a person would type it here: relative inside the working folder, else whole. */
function shown(path: string): string {
  const near = relative(process.cwd(), path);
  return near === "" ? "." : near.startsWith("..") ? path : near;
}

/** The launcher shows the middle 72 dp of the icon's 108 dp canvas; the store shows the same. */
const SHOWN_VIEWBOX = "18 18 72 72";

interface Drawing {
  readonly browser: Browser;
  readonly url: string;
  readonly colors: string[];
  readonly icon: string;
}

/** One picture the store asks for, and how the app draws it. */
interface Piece {
  readonly file: string;
  readonly what: string;
  draw(drawing: Drawing): Promise<Uint8Array>;
}

/** The icon's drawing showing what a launcher shows, at the given size. */
function shownIcon(svg: string, size: number): string {
  return svg.replace(
    /<svg\b[^>]*>/,
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${SHOWN_VIEWBOX}">`,
  );
}

/** A phone screenshot: the app at a phase of its own, at three device pixels per CSS pixel. */
function phone(file: string, height: number, frames: number): Piece {
  return {
    file,
    what: `phone screenshot, 1080 × ${height * 3}, frame ${frames}`,
    async draw({ browser, url, colors }) {
      const host = { mode: "answer" as const, colors, delayMs: 0 };
      const at = { host, frames, width: 360, height, dpr: 3 };
      const { context, page } = await openAtFrame(browser, url, at);
      try {
        return await page.screenshot({ type: "png", scale: "device" });
      } finally {
        await context.close();
      }
    },
  };
}

const PIECES: readonly Piece[] = [
  {
    file: "icon-512.png",
    what: "icon, 512 × 512 with alpha, from store/icon.svg",
    async draw({ browser, icon }) {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        // A canvas writes its PNG with an alpha channel whatever it holds, as the store asks.
        const data = await page.evaluate(
          async (address) => {
            const image = new Image();
            image.src = address;
            await image.decode();
            const canvas = document.createElement("canvas");
            canvas.width = 512;
            canvas.height = 512;
            canvas.getContext("2d")?.drawImage(image, 0, 0, 512, 512);
            return canvas.toDataURL("image/png");
          },
          `data:image/svg+xml;base64,${Buffer.from(shownIcon(icon, 512)).toString("base64")}`,
        );
        return Buffer.from(data.slice(data.indexOf(",") + 1), "base64");
      } finally {
        await context.close();
      }
    },
  },
  {
    file: "feature-graphic.png",
    what: "feature graphic, 1024 × 500 without alpha, the icon on the gradient",
    async draw({ browser, url, colors, icon }) {
      const host = { mode: "answer" as const, colors, delayMs: 0 };
      const at = { host, frames: 240, width: 1024, height: 500 };
      const { context, page } = await openAtFrame(browser, url, at);
      try {
        // The icon as a launcher masks it, over the page: inline and styled through the DOM,
        // which the page's policy allows where it refuses style attributes and data addresses.
        await page.evaluate(
          (svg) => {
            const frame = document.createElement("div");
            frame.style.cssText =
              "position:fixed;left:412px;top:150px;width:200px;height:200px;overflow:hidden;" +
              "border-radius:44px;box-shadow:0 12px 36px rgba(0,0,0,.3)";
            frame.append(new DOMParser().parseFromString(svg, "image/svg+xml").documentElement);
            document.body.append(frame);
          },
          shownIcon(icon, 200),
        );
        // A screenshot of an opaque page is a PNG without an alpha channel.
        return await page.screenshot({ type: "png" });
      } finally {
        await context.close();
      }
    },
  },
  phone("screenshot-1080x1920.png", 640, 157),
  // 9:18, not a 20:9 phone's 1080 × 2400: the store refuses a screenshot whose long side is more
  // than twice its short one.
  phone("screenshot-1080x2160.png", 720, 420),
];

/**
 * Draws the store's pictures with the built app in the test browser, the host answering with
 * its palette from colors.xml, into the folder; says a line per picture as it goes, and gives
 * the files it wrote.
 */
export async function drawStoreArt(
  dir: string,
  say: (line: string) => void = console.log,
): Promise<string[]> {
  requireBuild();
  const colors = (await hostPalette()).map(String);
  const icon = await readFile(ICON_SVG, "utf8");
  await mkdir(dir, { recursive: true });
  const server = await serveStatic(DIST);
  // Frames back to back: the phase moves a step a frame, so the picture is the same, sooner.
  const browser = await launchBrowser(["--disable-frame-rate-limit", "--disable-gpu-vsync"]);
  const written: string[] = [];
  try {
    for (const [index, piece] of PIECES.entries()) {
      const file = join(dir, piece.file);
      const started = performance.now();
      await writeFile(file, await piece.draw({ browser, url: server.url, colors, icon }));
      written.push(file);
      say(
        `[${index + 1}/${PIECES.length}] ${shown(file)}: ${piece.what} (${Math.round(performance.now() - started)} ms)`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return written;
}

export async function main(args: string[]): Promise<void> {
  if (args.length > 1) throw new Error("Usage: npm run store-art [DIR]");
  const dir = resolve(args[0] ?? DEFAULT_DIR);
  console.log(`Drawing the store art into ${shown(dir)}`);
  await drawStoreArt(dir);
}
