import type { HostCall, HostReply } from "../src/toolkit/host/host_messages";

/** How the stand-in answers "sendColors" on "velvor", with the panel's name for each mode. */
export const STANDIN_MODES = {
  manual: "wait for the Answer button", // until answerPending() is called
  answer: "answer at once", // with the configured colours
  late: "answer late", // after delayMs
  error: "error reply",
  notImplemented: "no handler", // the host has no handler
  badElement: "bad element", // a list with one element that is not a decimal integer
  absent: "no hostMessenger", // no object at all
} as const;

export type StandinMode = keyof typeof STANDIN_MODES;

export interface StandinConfig {
  mode: StandinMode;
  /** Decimal texts, as the Android host writes colours (signed 32-bit ARGB). */
  colors: string[];
  delayMs: number;
  /** Installs the object only at DOMContentLoaded, after the app's script, as a host not ready. */
  late?: boolean;
}

/** What a person or a test can do with the stand-in, on window.hostStandin. */
export interface StandinControl {
  readonly calls: unknown[];
  /** Calls whose reply has not been delivered yet, late ones included. */
  readonly pendingIds: number[];
  /** Answers every waiting call with these colours now, in place of any reply on its way. */
  answerPending(colors: string[]): void;
  /** Delivers raw data on the host object, as junk or a forged reply would arrive. */
  deliver(data: unknown): void;
}

/**
 * Installs a hostMessenger that speaks the host's wire format, before the app's scripts run.
 * Playwright passes this function's source to the page as an init script, so it must use
 * nothing from outside its own body.
 */
export function installHostStandin(config: StandinConfig): void {
  if (config.mode === "absent") return;
  const events = new EventTarget();
  const calls: unknown[] = [];
  const pendingIds: number[] = [];
  /** The reply on its way to each waiting call, which answerPending replaces. */
  const onTheWay = new Map<number, ReturnType<typeof setTimeout>>();
  const deliver = (data: unknown): void => {
    events.dispatchEvent(new MessageEvent("message", { data }));
  };
  /** Delivers the reply as a task of its own, as a host's reply arrives, after delayMs. */
  const reply = (id: number, message: HostReply, delayMs = 0): void => {
    clearTimeout(onTheWay.get(id));
    const timer = setTimeout(() => {
      onTheWay.delete(id);
      const at = pendingIds.indexOf(id);
      if (at >= 0) pendingIds.splice(at, 1);
      deliver(JSON.stringify(message));
    }, delayMs);
    onTheWay.set(id, timer);
  };
  /** The reply each mode gives, or null while the call waits for the Answer button. */
  const replyFor = (id: number): HostReply | null => {
    switch (config.mode) {
      case "manual":
      case "absent":
        return null;
      case "answer":
      case "late":
        return { id, result: config.colors };
      case "error":
        return { id, error: { code: "UNAVAILABLE", message: "No palette.", details: null } };
      case "notImplemented":
        return { id, notImplemented: true };
      case "badElement":
        return { id, result: [config.colors[0] ?? "-1", "not a colour", "-1", "-1"] };
    }
  };
  const hostMessenger = {
    postMessage(text: string): void {
      const call = JSON.parse(text) as HostCall;
      calls.push(call);
      pendingIds.push(call.id);
      if (call.channel !== "velvor" || call.method !== "sendColors") {
        reply(call.id, { id: call.id, notImplemented: true });
        return;
      }
      const message = replyFor(call.id);
      if (message !== null) reply(call.id, message, config.mode === "late" ? config.delayMs : 0);
    },
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
  };
  const control: StandinControl = {
    calls,
    pendingIds,
    answerPending(colors) {
      for (const id of pendingIds) reply(id, { id, result: colors });
    },
    deliver,
  };
  const install = (): void => {
    Object.defineProperty(window, "hostMessenger", { value: hostMessenger });
    Object.defineProperty(window, "hostStandin", { value: control });
  };
  if (config.late === true) document.addEventListener("DOMContentLoaded", install);
  else install();
}

/** Opaque ARGB from a colour picker's #rrggbb, as the signed decimal text a host sends. */
export function hostColorText(hex: string): string {
  return String(0xff000000 | Number.parseInt(hex.slice(1), 16) | 0);
}
