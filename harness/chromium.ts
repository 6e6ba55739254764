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
import { join } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import { UnpackSync } from "tar";
import {
  cacheDir,
  publish,
  removeDeadStaging,
  removeUnused,
  stagingFor,
  usable,
} from "./user_cache";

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

const USUAL_PLACES = [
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

/** How long a Chromium of another version than ours stays unused: a clone on it may come back. */
const OTHER_VERSION_UNUSED_MS = 24 * 3600 * 1000;

/**
 * The package ships Chromium and SwiftShader as brotli files. They are unpacked once into the
 * user's cache, keyed by the package version, so that `npm ci` does not throw them away, and
 * renamed into place whole so that test workers, and runs of other clones, started side by side
 * never see half a browser. Each use checks every file the unpack wrote by its size, and a
 * damaged entry is unpacked again; one of another version that no run used for a day is removed.
 * Tests point XDG_CACHE_HOME at a folder of their own.
 */
export function shippedChromium(packageDir: string): Shipped {
  const version = (
    JSON.parse(readFileSync(join(packageDir, "package.json"), "utf8")) as { version: string }
  ).version;
  const root = cacheDir();
  const name = `chromium-${version}`;
  const cached = join(root, name);
  const executable = join(cached, "chromium");
  removeDeadStaging(cached);
  removeUnused(root, (entry) => !entry.startsWith("chromium-") || entry.startsWith(name), {
    ours: /^chromium-\d+\.\d+\.\d+$/,
    unusedForMs: OTHER_VERSION_UNUSED_MS,
  });
  if (usable(cached, "The shipped Chromium")) return { executable };

  const staging = stagingFor(cached);
  try {
    mkdirSync(staging, { recursive: true });
    const bin = join(packageDir, "bin");
    writeFileSync(
      join(staging, "chromium"),
      brotliDecompressSync(readFileSync(join(bin, "chromium.br"))),
    );
    chmodSync(join(staging, "chromium"), 0o755);
    // Chromium looks for libEGL, libGLESv2 and the Vulkan SwiftShader next to itself. The
    // package's unpack writes into our staging folder, which is renamed into place whole.
    new UnpackSync({ cwd: staging, strict: true }).end(
      brotliDecompressSync(readFileSync(join(bin, "swiftshader.tar.br"))),
    );
    publish(staging, cached, "size");
  } catch (error) {
    return {
      missing:
        `it could not be unpacked into ${cached} (${(error as Error).message}); ` +
        `make ${root} writable or set XDG_CACHE_HOME to a folder that is`,
      unusable: true,
    };
  } finally {
    // A cache that cannot be written to has no staging folder, and removing one would fail.
    if (existsSync(staging)) rmSync(staging, { recursive: true, force: true });
  }
  return { executable };
}
