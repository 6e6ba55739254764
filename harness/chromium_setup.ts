import { findChromium } from "./chromium";

/**
 * A global setup: the browser is found, and on a first run unpacked, once before the test files
 * start, rather than by each of their workers at the same moment, a couple of hundred megabytes
 * each. A machine with no browser at all stops here, with the one message that says why.
 */
export default function setup(): void {
  findChromium();
}
