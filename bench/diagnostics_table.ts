import type { allocationSites, backToBack, callsPerFrame, moduleWeights } from "./diagnostics";
import { median } from "./stats";
import type { stillDraws } from "./still_cost";

// A type rather than an interface, so that it is a record of the results' diagnostics.
export type Diagnostics = {
  readonly callsPerFrame: Awaited<ReturnType<typeof callsPerFrame>>;
  readonly backToBackScriptMs: Awaited<ReturnType<typeof backToBack>>;
  readonly allocationSites: Awaited<ReturnType<typeof allocationSites>>;
  readonly moduleWeights: ReturnType<typeof moduleWeights>;
  readonly stillDraws: Awaited<ReturnType<typeof stillDraws>>;
};

/** Sites and sources shown a page; the rest are in the JSON. */
const SHOWN = 5;

const row = (cells: readonly (string | number)[]) => `| ${cells.join(" | ")} |`;
const head = (...cells: string[]) => [row(cells), row(cells.map(() => "---"))];

/** The diagnostics as a person reads them: a few short tables, each saying what it compares. */
export function diagnosticsTable(d: Diagnostics, json: string): string {
  const calls = Object.entries(d.callsPerFrame).map(([page, byCall]) => {
    const all = Object.values(byCall).reduce((a, b) => a + b, 0);
    const each = Object.entries(byCall).map(([call, n]) => `${call} ${n.toFixed(1)}`);
    return row([page, all.toFixed(1), each.join(", ")]);
  });
  const b = d.backToBackScriptMs;
  const script = Object.entries(b.scriptMs).map(([page, ms]) =>
    row([page, `${median(ms).toFixed(3)} ms`, ms.map((x) => x.toFixed(3)).join(", ")]),
  );
  const sites = Object.entries(d.allocationSites).flatMap(([page, bytes]) =>
    Object.entries(bytes ?? {})
      .slice(0, SHOWN)
      .map(([site, n]) => row([page, site, n.toFixed(1)])),
  );
  const weights = d.moduleWeights
    .slice(0, SHOWN)
    .map((m) => row([m.source, m.bytes.toLocaleString("en-US"), m.gzip.toLocaleString("en-US")]));
  const still = d.stillDraws.map((s) =>
    row([s.window, `${s.throttle}×`, s.firstMs.toFixed(1), s.warmMs.toFixed(1)]),
  );
  return [
    "WebGL calls per frame",
    ...head("Page", "Calls", "By method"),
    ...calls,
    "",
    `Script per frame, frames back to back: app ÷ floor, changed only ${b.appOverFloor.toFixed(2)}×`,
    "That floor writes the still floats once and then only the phase, the app's 2 GL calls a",
    "frame; that alone differs from the rounds' floor (docs/performance.md, Back to back).",
    ...head("Page", "Median", "Each round"),
    ...script,
    "",
    `Bytes allocated per frame, steady state, the ${SHOWN} largest sites of each page`,
    ...head("Page", "Where", "Bytes"),
    ...sites,
    "",
    `The shipped script by source, the ${SHOWN} largest, each gzipped on its own`,
    ...head("Source", "Bytes", "Gzip"),
    ...weights,
    "",
    "The still without WebGL2: its first draw and a warm one, ms, the CPU slowed as shown",
    ...head("Window", "CPU", "First", "Warm"),
    ...still,
    "",
    `Every figure: ${json}`,
    "",
  ].join("\n");
}
