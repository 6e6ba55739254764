import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installHostStandin, type StandinControl, type StandinMode } from "../dev/host_standin";
import type { HostMessengerObject } from "../src/toolkit/host/host_messenger";

const COLORS = ["-1", "-2", "-3", "-4"];

/** The stand-in on a bare window, and a log of what a page would see of it. */
function standin(mode: StandinMode, delayMs = 0) {
  vi.stubGlobal("window", {});
  installHostStandin({ mode, colors: COLORS, delayMs });
  const host = Reflect.get(window, "hostMessenger") as HostMessengerObject;
  const control = Reflect.get(window, "hostStandin") as StandinControl;
  const log: string[] = [];
  host.addEventListener("message", (event) => log.push(`reply ${event.data}`));
  return {
    control,
    log,
    call: (id: number) =>
      host.postMessage(JSON.stringify({ id, channel: "velvor", method: "sendColors", args: null })),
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

  it.each([
    ["late", 3000, `{"id":1,"result":${JSON.stringify(COLORS)}}`],
    ["answer", 0, `{"id":1,"result":${JSON.stringify(COLORS)}}`],
    ["error", 0, '{"id":1,"error":{"code":"UNAVAILABLE","message":"No palette.","details":null}}'],
  ] as const)(
    "in %s mode counts a call as waiting until its reply is delivered",
    (mode, delayMs, reply) => {
      const { call, noteWaiting, log } = standin(mode, delayMs);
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
    const { control, call, noteWaiting, log } = standin("late", 3000);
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
    const { control, call, noteWaiting, log } = standin("manual");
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
});
