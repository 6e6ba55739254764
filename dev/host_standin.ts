import type { HostCall, HostReply } from "../src/toolkit/host/host_messages";

/** How the stand-in host answers "sendColors" on the "velvor" channel. */
export type StandinMode =
  | "manual" // calls wait until answerPending() is called (the page's Answer button)
  | "answer" // answers at once with the configured colours
  | "late" // answers after delayMs
  | "error" // an error reply
  | "notImplemented" // the host has no handler
  | "badElement" // a list with one element that is not a decimal integer
  | "absent"; // no hostMessenger object at all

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
  readonly pendingIds: number[];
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
  const deliver = (data: unknown): void => {
    events.dispatchEvent(new MessageEvent("message", { data }));
  };
  const reply = (message: HostReply, delayMs = 0): void => {
    setTimeout(() => deliver(JSON.stringify(message)), delayMs);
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
  const answer = (id: number): void => {
    const message = replyFor(id);
    if (message === null) pendingIds.push(id);
    else reply(message, config.mode === "late" ? config.delayMs : 0);
  };
  const hostMessenger = {
    postMessage(text: string): void {
      const call = JSON.parse(text) as HostCall;
      calls.push(call);
      if (call.channel === "velvor" && call.method === "sendColors") answer(call.id);
      else reply({ id: call.id, notImplemented: true });
    },
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
  };
  const control: StandinControl = {
    calls,
    pendingIds,
    answerPending(colors) {
      for (const id of pendingIds.splice(0)) reply({ id, result: colors });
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
