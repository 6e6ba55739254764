import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { appNamespace, type LinkOptions, withLinked } from "./android_link";
import { publish, removeDeadStaging, stagingFor, userCacheDir } from "./user_cache";

/**
 * The R class that the Android build would give the app's code, made by aapt from the real
 * resources; kept in the user's cache under a name of its content, so an unchanged one is the
 * same file and the Kotlin compile it feeds is found in its cache too.
 */
export async function appResourceClass(options: LinkOptions = {}): Promise<string> {
  const namespace = options.namespace ?? (await appNamespace());
  const source = await withLinked({ ...options, namespace }, async (linked) => {
    if (!linked.result.ok)
      throw new Error(`the app's resources do not link:\n${linked.result.output}`);
    return readFile(join(linked.generated, ...namespace.split("."), "R.java"), "utf8");
  });
  const hash = createHash("sha256").update(source).digest("hex").slice(0, 16);
  const dir = join(userCacheDir(), "android-r", hash);
  const file = join(dir, ...namespace.split("."), "R.java");
  if (!existsSync(file)) {
    removeDeadStaging(dir);
    const staging = stagingFor(dir);
    const inStaging = join(staging, ...namespace.split("."), "R.java");
    await mkdir(dirname(inStaging), { recursive: true });
    await writeFile(inStaging, source);
    publish(staging, dir);
  }
  return file;
}
