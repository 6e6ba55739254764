import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { arch, platform } from "node:os";
import { dirname, join, resolve } from "node:path";
import { brotliDecompressSync } from "node:zlib";

/**
 * The test browser: CHROMIUM_PATH when set, else the Chromium shipped inside the
 * @sparticuz/chromium package (Linux x64), else a system Chrome or Chromium.
 * Nothing is ever downloaded.
 */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== "") {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH is set to a missing file: ${configured}`);
    return configured;
  }
  const shipped = shippedChromium();
  if (shipped.executable !== undefined) return shipped.executable;
  const system = systemChromium();
  if (system !== undefined) return system;
  throw new Error(
    "No Chromium found. Tried, in order: CHROMIUM_PATH (not set); the Chromium shipped in " +
      `@sparticuz/chromium (${shipped.missing}); a system Chrome or Chromium on the PATH ` +
      `or in ${USUAL_PLACES.join(", ")} (none there). ` +
      "Run npm ci, install a Chromium, or set CHROMIUM_PATH to its executable.",
  );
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

/**
 * The package ships Chromium and SwiftShader as brotli files. They are unpacked once
 * into a cache inside node_modules, keyed by the package version, and renamed into
 * place whole so that test workers started side by side never see half a browser.
 */
function shippedChromium(): { executable?: string; missing?: string } {
  if (platform() !== "linux" || arch() !== "x64") {
    return { missing: `it runs on Linux x64 only, this is ${platform()} ${arch()}` };
  }
  const packageDir = createRequire(import.meta.url)
    .resolve.paths("@sparticuz/chromium")
    ?.map((modules) => join(modules, "@sparticuz", "chromium"))
    .find((dir) => existsSync(join(dir, "bin", "chromium.br")));
  if (packageDir === undefined) return { missing: "the package is not installed" };
  const version = (
    JSON.parse(readFileSync(join(packageDir, "package.json"), "utf8")) as { version: string }
  ).version;
  const cacheDir = resolve(packageDir, "..", "..", ".cache", `velvor-chromium-${version}`);
  const executable = join(cacheDir, "chromium");
  if (existsSync(executable)) return { executable };

  const staging = `${cacheDir}.${process.pid}.${Date.now()}`;
  mkdirSync(staging, { recursive: true });
  try {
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
    try {
      renameSync(staging, cacheDir);
    } catch (error) {
      // Another worker won the race; its copy is as good as ours.
      if (!existsSync(executable)) throw error;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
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
