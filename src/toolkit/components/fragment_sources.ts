import { errorCode } from "../foundation/diagnostics";

/** Fragment sources bundled with the app, by asset key. */
const fragmentSources = new Map<string, string>();

export function registerFragmentSource(assetKey: string, source: string): void {
  fragmentSources.set(assetKey, source);
}

export function fragmentSource(assetKey: string): string {
  const source = fragmentSources.get(assetKey);
  if (source === undefined) {
    throw new Error(
      import.meta.env.DEV
        ? `No fragment program is bundled as "${assetKey}".`
        : errorCode(13, assetKey),
    );
  }
  return source;
}
