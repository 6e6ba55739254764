import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installHostStandin,
  STANDIN_MODES,
  type StandinConfig,
  type StandinControl,
  type StandinMode,
} from "../dev/host_standin";
import { postedData, readWireTable } from "../harness/host_wire_cases";
import type { HostMessengerObject } from "../src/toolkit/host/host_messenger";

const COLORS = ["-1", "-2", "-3", "-4"];
const TABLE = readWireTable();

/** The stand-in on a bare window, and a log of what a page would see of it. */
function standin(config: Partial<StandinConfig> & { mode: StandinMode }) {
  vi.stubGlobal("window", {});
  installHostStandin({ colors: COLORS, delayMs: 0, ...config });
  // Typed as what it is sent, which need not be a text.
  const host = Reflect.get(window, "hostMessenger") as {
    postMessage(data: unknown): void;
    addEventListener: HostMessengerObject["addEventListener"];
  };
  const control = Reflect.get(window, "hostStandin") as StandinControl;
  const log: string[] = [];
  host.addEventListener("message", (event) => log.push(`reply ${event.data}`));
  return {
    host,
    control,
    log,
    call: (id: number, method = "sendColors") =>
      host.postMessage(JSON.stringify({ id, channel: "velvor", method, args: null })),
    noteWaiting: () => log.push(`waiting [${control.pendingIds.join(",")}]`),
  };
}

describe("the stand-in host", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  describe("passes the hosts' table of wire cases:", () => {
    it.each(TABLE.cases.map((entry) => [entry.name, entry] as const))("%s", async (_, entry) => {
      const { host, log } = standin({ mode: "answer", colors: [...TABLE.palette] });
      for (const post of entry.posts) {
        // The page takes a throw out of postMessage for a broken host.
        expect(() => host.postMessage(postedData(post))).not.toThrow();
      }
      await vi.runAllTimersAsync();
      expect(log.map((line) => JSON.parse(line.slice("reply ".length)))).toEqual(entry.answers);
    });

    // The modes change only how a call is answered, never what counts as one.
    it.each(Object.keys(STANDIN_MODES).filter((mode) => mode !== "absent"))(
      "in %s mode it takes nothing for a call that the table leaves unanswered",
      async (mode) => {
        const { host, control, log } = standin({ mode: mode as StandinMode });
        const refused = TABLE.cases.filter((entry) => entry.answers.length === 0);
        for (const post of refused.flatMap((entry) => entry.posts)) {
          expect(() => host.postMessage(postedData(post))).not.toThrow();
        }
        control.answerPending(COLORS);
        await vi.runAllTimersAsync();
        expect({ calls: control.calls, log }).toEqual({ calls: [], log: [] });
      },
    );
  });

  it.each([
    ["late", 3000, `{"id":1,"result":${JSON.stringify(COLORS)}}`],
    ["answer", 0, `{"id":1,"result":${JSON.stringify(COLORS)}}`],
    ["error", 0, '{"id":1,"error":{"code":"UNAVAILABLE","message":"No palette.","details":null}}'],
  ] as const)(
    "in %s mode counts a call as waiting until its reply is delivered",
    (mode, delayMs, reply) => {
      const { call, noteWaiting, log } = standin({ mode, delayMs });
      const start = Date.now();
      call(1);
      noteWaiting();
      vi.advanceTimersToNextTimer();
      log.push(`after ${Date.now() - start} ms`);
      noteWaiting();
      expect(log).toEqual(["waiting [1]", `reply ${reply}`, `after ${delayMs} ms`, "waiting []"]);
    },
  );

  it("answers waiting calls with the given colours, in place of the late replies", () => {
    const { control, call, noteWaiting, log } = standin({ mode: "late", delayMs: 3000 });
    call(1);
    call(2);
    vi.advanceTimersByTime(1000);
    control.answerPending(["-5", "-6", "-7", "-8"]);
    noteWaiting();
    vi.advanceTimersByTime(5000);
    noteWaiting();
    expect(log).toEqual([
      "waiting [1,2]",
      'reply {"id":1,"result":["-5","-6","-7","-8"]}',
      'reply {"id":2,"result":["-5","-6","-7","-8"]}',
      "waiting []",
    ]);
  });

  it("in manual mode lets calls wait until they are answered", () => {
    const { control, call, noteWaiting, log } = standin({ mode: "manual" });
    call(1);
    vi.advanceTimersByTime(60_000);
    noteWaiting();
    control.answerPending(COLORS);
    vi.advanceTimersByTime(0);
    noteWaiting();
    expect(log).toEqual([
      "waiting [1]",
      `reply {"id":1,"result":${JSON.stringify(COLORS)}}`,
      "waiting []",
    ]);
  });

  it("keeps each post of a reused id waiting, and answers each once", () => {
    const { control, call, noteWaiting, log } = standin({ mode: "late", delayMs: 3000 });
    call(1);
    call(1);
    noteWaiting();
    control.answerPending(["-5"]);
    vi.advanceTimersByTime(5000);
    noteWaiting();
    expect(log).toEqual([
      "waiting [1,1]",
      'reply {"id":1,"result":["-5"]}',
      'reply {"id":1,"result":["-5"]}',
      "waiting []",
    ]);
  });

  it("sends a short list as it is", async () => {
    const { call, log } = standin({ mode: "answer", colors: ["-7"] });
    call(1);
    await vi.runAllTimersAsync();
    expect(log).toEqual(['reply {"id":1,"result":["-7"]}']);
  });

  it("answers in a microtask of the call when asked to, before any task", async () => {
    const { call, log } = standin({ mode: "answer", replyIn: "microtask" });
    setTimeout(() => log.push("a task"));
    call(1);
    await Promise.resolve();
    log.push("after a microtask");
    await vi.runAllTimersAsync();
    expect(log).toEqual([
      `reply {"id":1,"result":${JSON.stringify(COLORS)}}`,
      "after a microtask",
      "a task",
    ]);
  });

  it("holds every reply until the page sets the mark, and answers at once after it", async () => {
    // The fake clock replaces performance too, and its marks reach no observer.
    vi.useRealTimers();
    const mark = `stand-in test ${Math.random()}`;
    const { call, control, log } = standin({ mode: "answer", afterMark: mark });
    let first = false;
    void control.firstReply.then(() => {
      first = true;
    });
    call(1);
    await new Promise((done) => setTimeout(done, 20));
    log.push(`before the mark, first reply ${first}`);
    performance.mark(mark);
    await vi.waitFor(() => expect(control.pendingIds).toEqual([]), { interval: 1 });
    call(2);
    await vi.waitFor(() => expect(control.pendingIds).toEqual([]), { interval: 1 });
    expect(log).toEqual([
      "before the mark, first reply false",
      `reply {"id":1,"result":${JSON.stringify(COLORS)}}`,
      `reply {"id":2,"result":${JSON.stringify(COLORS)}}`,
    ]);
    expect(first).toBe(true);
    expect(control.repliedAt).toHaveLength(2);
  });

  it("answers a test's result for another method, and no handler for any other", async () => {
    const { call, control, log } = standin({ mode: "manual", results: { setPalette: { a: 1 } } });
    call(1, "setPalette");
    call(2, "toString");
    call(3);
    await vi.runAllTimersAsync();
    expect(log).toEqual([
      'reply {"id":1,"result":{"a":1}}',
      'reply {"id":2,"notImplemented":true}',
    ]);
    expect(control.calls.map((c) => c.method)).toEqual(["setPalette", "toString", "sendColors"]);
    expect(control.pendingIds).toEqual([3]);
  });

  it.each([2 ** 31, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    "refuses a delay of %d ms, which setTimeout would not wait",
    (delayMs) => {
      vi.stubGlobal("window", {});
      expect(() => installHostStandin({ mode: "late", colors: COLORS, delayMs })).toThrow(
        RangeError,
      );
    },
  );
});
