import { execFileSync } from "node:child_process";
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  type Stats,
  statSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { arch, platform } from "node:os";
import { dirname, join } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import { publish, removeDeadStaging, stagingFor, userCacheDir } from "./user_cache";

/** The browser to launch, and whether CHROMIUM_PATH named it, so that its failures can say so. */
export interface FoundChromium {
  readonly executable: string;
  readonly configured: boolean;
}

const CONFIGURED_ADVICE =
  "Set CHROMIUM_PATH to the executable of a Chrome or Chromium, " +
  "or unset it to use the Chromium shipped in @sparticuz/chromium.";

/**
 * The test browser: CHROMIUM_PATH when set, else the Chromium shipped inside the
 * @sparticuz/chromium package (Linux x64), else a system Chrome or Chromium.
 * Nothing is ever downloaded. Tests pass their own package folder.
 */
export function findChromium(packageDir: string | undefined = shippedPackage()): FoundChromium {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== "") {
    const problem = notAProgram(configured);
    if (problem !== null) {
      throw new Error(
        `CHROMIUM_PATH is set to ${configured}, which ${problem}. ${CONFIGURED_ADVICE}`,
      );
    }
    return { executable: configured, configured: true };
  }
  const shipped =
    platform() !== "linux" || arch() !== "x64"
      ? { missing: `it runs on Linux x64 only, this is ${platform()} ${arch()}` }
      : packageDir === undefined
        ? { missing: "the package is not installed" }
        : shippedChromium(packageDir);
  if (shipped.executable !== undefined)
    return { executable: shipped.executable, configured: false };
  const system = systemChromium();
  if (system !== undefined) {
    // Said out loud only when the shipped one was there but could not be used.
    if (shipped.unusable)
      console.warn(`The shipped Chromium: ${shipped.missing}. Using ${system}.`);
    return { executable: system, configured: false };
  }
  throw new Error(
    "No Chromium found. Tried, in order: CHROMIUM_PATH (not set); the Chromium shipped in " +
      `@sparticuz/chromium (${shipped.missing}); a system Chrome or Chromium on the PATH ` +
      `or in ${USUAL_PLACES.join(", ")} (none there). ` +
      "Run npm ci, install a Chromium, or set CHROMIUM_PATH to its executable.",
  );
}

/**
 * A launch of the browser CHROMIUM_PATH names failed: that comes first, and Playwright's message,
 * with its browser log and its line of every flag, stays in the cause.
 */
export function configuredLaunchError(executable: string, error: unknown): Error {
  const first = (error instanceof Error ? error.message : String(error)).split("\n")[0];
  return new Error(
    `The browser named by CHROMIUM_PATH (${executable}) could not be started (${first}). ` +
      CONFIGURED_ADVICE,
    { cause: error },
  );
}

/** Why the path cannot be a browser to start, or null if it may be one. */
function notAProgram(path: string): string | null {
  let kind: Stats;
  try {
    kind = statSync(path);
  } catch {
    return "does not exist";
  }
  if (kind.isDirectory()) return "is a directory";
  if (!kind.isFile()) return "is not a regular file";
  // Windows has no execute bit to check.
  if (platform() === "win32") return null;
  try {
    accessSync(path, constants.X_OK);
    return null;
  } catch {
    return "is not executable";
  }
}

export const USUAL_PLACES = [
  "/usr/bin/chromium",
  "/usr/bin/chromium-browser",
  "/usr/bin/google-chrome",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
];

function systemChromium(): string | undefined {
  const lookup = platform() === "win32" ? "where" : "which";
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const found = execFileSync(lookup, [name], { encoding: "utf8", stdio: "pipe" }).split(
        "\n",
      )[0];
      if (found !== undefined && found.trim() !== "") return found.trim();
    } catch {}
  }
  return USUAL_PLACES.find((place) => existsSync(place));
}

function shippedPackage(): string | undefined {
  return createRequire(import.meta.url)
    .resolve.paths("@sparticuz/chromium")
    ?.map((modules) => join(modules, "@sparticuz", "chromium"))
    .find((dir) => existsSync(join(dir, "bin", "chromium.br")));
}

interface Shipped {
  executable?: string;
  missing?: string;
  /** There, but it could not be unpacked. */
  unusable?: boolean;
}

/**
 * The package ships Chromium and SwiftShader as brotli files. They are unpacked once into the
 * user's cache, keyed by the package version, so that `npm ci` does not throw them away, and
 * renamed into place whole so that test workers, and runs of other clones, started side by side
 * never see half a browser. Tests point XDG_CACHE_HOME at a folder of their own.
 */
export function shippedChromium(packageDir: string): Shipped {
  const version = (
    JSON.parse(readFileSync(join(packageDir, "package.json"), "utf8")) as { version: string }
  ).version;
  const cacheDir = join(userCacheDir(), `chromium-${version}`);
  const executable = join(cacheDir, "chromium");
  removeDeadStaging(cacheDir);
  if (existsSync(executable)) return { executable };

  const staging = stagingFor(cacheDir);
  try {
    mkdirSync(staging, { recursive: true });
    const bin = join(packageDir, "bin");
    writeFileSync(
      join(staging, "chromium"),
      brotliDecompressSync(readFileSync(join(bin, "chromium.br"))),
    );
    chmodSync(join(staging, "chromium"), 0o755);
    // Chromium looks for libEGL, libGLESv2 and the Vulkan SwiftShader next to itself.
    for (const entry of readTar(
      brotliDecompressSync(readFileSync(join(bin, "swiftshader.tar.br"))),
    )) {
      const target = join(staging, entry.name);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, entry.data, { mode: entry.mode });
    }
    publish(staging, cacheDir);
  } catch (error) {
    return {
      missing:
        `it could not be unpacked into ${cacheDir} (${(error as Error).message}); ` +
        `make ${dirname(cacheDir)} writable or set XDG_CACHE_HOME to a folder that is`,
      unusable: true,
    };
  } finally {
    // A cache that cannot be written to has no staging folder, and removing one would fail.
    if (existsSync(staging)) rmSync(staging, { recursive: true, force: true });
  }
  return { executable };
}

interface TarEntry {
  name: string;
  mode: number;
  data: Buffer;
}

/** Regular files of a ustar archive; directories, links and pax headers are not needed here. */
export function readTar(archive: Buffer): TarEntry[] {
  const entries: TarEntry[] = [];
  let offset = 0;
  while (offset + 512 <= archive.length) {
    const header = archive.subarray(offset, offset + 512);
    if (header.every((byte) => byte === 0)) break;
    const field = (start: number, length: number) =>
      header.toString("latin1", start, start + length).replace(/\0.*$/s, "");
    const size = Number.parseInt(field(124, 12).trim() || "0", 8);
    const type = field(156, 1);
    const prefix = field(345, 155);
    const name = prefix === "" ? field(0, 100) : `${prefix}/${field(0, 100)}`;
    const dataStart = offset + 512;
    if ((type === "0" || type === "") && !name.split("/").includes("..")) {
      entries.push({
        name: name.replace(/^\.?\//, ""),
        mode: Number.parseInt(field(100, 8).trim() || "644", 8) & 0o777,
        data: archive.subarray(dataStart, dataStart + size),
      });
    }
    offset = dataStart + Math.ceil(size / 512) * 512;
  }
  return entries;
}
