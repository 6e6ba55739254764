import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { appNamespace, type LinkOptions, withLinked } from "./android_link";
import {
  cacheDir,
  publish,
  removeDeadStaging,
  removeUnused,
  stagingFor,
  usable,
} from "./user_cache";

/**
 * The R class that the Android build would give the app's code, made by aapt from the real
 * resources; kept in the user's cache under a name of its content, so an unchanged one is the
 * same file and the Kotlin compile it feeds is found in its cache too. The kept file is checked
 * against its hash before use, and one that was edited is written again.
 */
export async function appResourceClass(options: LinkOptions = {}): Promise<string> {
  const namespace = options.namespace ?? (await appNamespace());
  const source = await withLinked({ ...options, namespace }, async (linked) => {
    if (!linked.result.ok)
      throw new Error(`the app's resources do not link:\n${linked.result.output}`);
    return readFile(join(linked.generated, ...namespace.split("."), "R.java"), "utf8");
  });
  const hash = createHash("sha256").update(source).digest("hex").slice(0, 16);
  const cache = join(cacheDir(), "android-r");
  const dir = join(cache, hash);
  const file = join(dir, ...namespace.split("."), "R.java");
  removeDeadStaging(dir);
  removeUnused(cache, (entry) => entry === hash || entry.startsWith(`${hash}.`), {
    ours: /^[0-9a-f]{16}$/,
  });
  if (!usable(dir, "The R class")) {
    const staging = stagingFor(dir);
    const inStaging = join(staging, ...namespace.split("."), "R.java");
    await mkdir(dirname(inStaging), { recursive: true });
    await writeFile(inStaging, source);
    publish(staging, dir);
  }
  return file;
}
