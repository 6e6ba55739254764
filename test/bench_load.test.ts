import { describe, expect, it } from "vitest";
import {
  averaged,
  busyParts,
  othersRunnable,
  type PartLoad,
  publishAsk,
  publishVerdict,
  statFields,
} from "../bench/load";

describe("what BENCH_PUBLISH asks for", () => {
  it.each([
    [undefined, "no"],
    ["", "no"],
    ["0", "no"],
    ["1", "if quiet"],
    ["force", "anyway"],
  ] as const)("%j: %s", (value, ask) => {
    expect(publishAsk(value)).toBe(ask);
  });

  it.each(["yes", "true", "FORCE"])("refuses %j rather than run unpublished", (value) => {
    expect(() => publishAsk(value)).toThrow(`BENCH_PUBLISH=${value}: 1 publishes a quiet run`);
  });
});

describe("whether a run is published", () => {
  // Four cores: a reading of 2 is not above half of them.
  const part = (name: string, ...samples: number[]): PartLoad => ({
    part: name,
    samples,
    cores: 4,
  });
  const quiet = [part("size", 1, 1), part("rounds", 0.5, 2, 2, 1.9), part("heap", 1, 2)];
  // Low at the start and the end of the rounds, above the line in between.
  const busyMidway = [part("size", 1, 1), part("rounds", 1, 1.5, 2.1, 1.8, 1), part("heap", 1, 2)];
  const busyTwice = [part("size", 3, 3), part("rounds", 1, 1), part("heap", 1, 9, 4)];

  it.each([
    { ask: "no", parts: quiet, publish: false },
    { ask: "no", parts: busyMidway, publish: false },
    { ask: "if quiet", parts: quiet, publish: true },
    { ask: "if quiet", parts: busyMidway, publish: false },
    { ask: "if quiet", parts: busyTwice, publish: false },
    { ask: "anyway", parts: quiet, publish: true },
    { ask: "anyway", parts: busyTwice, publish: true },
  ] as const)("asked $ask: $publish", ({ ask, parts, publish }) => {
    expect(publishVerdict(ask, busyParts(parts)).publish).toBe(publish);
  });

  it("says which parts were busy, how busy, and how to publish anyway", () => {
    expect(publishVerdict("if quiet", busyParts(busyTwice)).because).toBe(
      "the load average of other work passed half the cores in size (up to 3.0 on 4 cores), heap (up to 9.0 on 4 cores), so these are not a quiet run's figures; run again on a quiet machine, or BENCH_PUBLISH=force to publish them marked as under load",
    );
    expect(publishVerdict("anyway", busyParts(busyMidway)).because).toContain(
      "of other work passed half the cores in rounds (up to 2.1 on 4 cores)",
    );
  });

  it("takes each part's line from its own cores", () => {
    const wide = { part: "heap", samples: [3.9], cores: 8 };
    const narrow = { part: "heap", samples: [3.9], cores: 6 };
    expect(publishVerdict("if quiet", busyParts([wide])).publish).toBe(true);
    expect(publishVerdict("if quiet", busyParts([narrow])).publish).toBe(false);
  });
});

describe("the load of the machine's other work", () => {
  it.each([
    ["1234 (node) S 1 1234 1234 0 -1", { pid: 1234, state: "S", ppid: 1 }],
    ["77 (Web Content (x) R) R 76 77 0", { pid: 77, state: "R", ppid: 76 }],
    ["5 (kworker/0:1 a) D 2 0 0", { pid: 5, state: "D", ppid: 2 }],
  ])("reads %j", (line, fields) => {
    expect(statFields(line)).toEqual(fields);
  });

  it("counts the runnable and waiting threads of every process but the benchmark and all it started", () => {
    const processes = [
      // A grandchild listed before its parent, as /proc may list them.
      { pid: 102, ppid: 101, states: ["R", "D"] },
      { pid: 100, ppid: 99, states: ["R", "S"] }, // the benchmark
      { pid: 101, ppid: 100, states: ["R", "R", "S"] }, // its browser
      { pid: 99, ppid: 1, states: ["R"] }, // what started it: not its own
      { pid: 200, ppid: 1, states: ["R", "S", "D", "I"] },
      { pid: 201, ppid: 200, states: ["S", "Z"] },
    ];
    expect(othersRunnable(processes, 100)).toBe(3);
  });

  it("averages over a minute as the kernel does, whatever the spacing of the readings", () => {
    // A minute at 10 runnable threads after none: 10 × (1 − 1/e).
    let even = 0;
    for (let i = 0; i < 12; i++) even = averaged(even, 10, 5_000);
    const uneven = averaged(averaged(0, 10, 20_000), 10, 40_000);
    expect(even).toBeCloseTo(6.32, 2);
    expect(uneven).toBeCloseTo(even, 10);
  });
});
