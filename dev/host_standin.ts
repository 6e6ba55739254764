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

/** The longest wait setTimeout keeps: it takes a signed 32-bit count and fires at once past it. */
export const LONGEST_DELAY_MS = 2 ** 31 - 1;

export interface StandinConfig {
  mode: StandinMode;
  /** Decimal texts, as the Android host writes colours (signed 32-bit ARGB): sent as they are. */
  colors: string[];
  /** How late the late mode answers, from 0 to LONGEST_DELAY_MS. */
  delayMs: number;
  /** Installs the object only at DOMContentLoaded, after the app's script, as a host not ready. */
  late?: boolean;
  /**
   * When a reply that is due at once goes: in a task of its own (the default), as a host on
   * another thread answers, or in a microtask of the call, the soonest any host could.
   */
  replyIn?: "task" | "microtask";
  /** Holds every reply back until the page sets this performance mark (its first paint, say). */
  afterMark?: string;
  /** Results a test gives for other methods on "velvor", by method; any other has no handler. */
  results?: Record<string, unknown>;
}

/** What a person or a test can do with the stand-in, on window.hostStandin. */
export interface StandinControl {
  /** Every call it took, in order; a message that is not a call is not one. */
  readonly calls: HostCall[];
  /** Calls whose reply has not been delivered yet, late ones included, in the order made. */
  readonly pendingIds: readonly number[];
  /** When each reply was delivered, by performance.now(), in order. */
  readonly repliedAt: number[];
  /** Settles once the first reply has been delivered. */
  readonly firstReply: Promise<void>;
  /** Answers every waiting "sendColors" with these colours now, in place of any reply on its way. */
  answerPending(colors: string[]): void;
  /** Delivers raw data on the host object, as junk or a forged reply would arrive. */
  deliver(data: unknown): void;
}

/**
 * Installs a hostMessenger that speaks the host's wire format, before the app's scripts run.
 * Like every host of ours it answers only what the page can have sent, and nothing it is sent
 * makes postMessage throw. Playwright passes this function's source to the page as an init
 * script, so it must use nothing from outside its own body.
 */
export function installHostStandin(config: StandinConfig): void {
  // LONGEST_DELAY_MS, written out.
  if (!(config.delayMs >= 0 && config.delayMs <= 2 ** 31 - 1)) {
    throw new RangeError(`The stand-in cannot wait ${config.delayMs} ms.`);
  }
  if (config.mode === "absent") return;
  const events = new EventTarget();
  const calls: HostCall[] = [];
  /**
   * Each call taken and not yet answered, in the order made, with the reply on its way to it.
   * Keyed by the post, not the id: a page that reused an id would get an answer to each post,
   * as the Kotlin host gives it, and the page takes the first.
   */
  const waiting = new Map<
    object,
    { call: HostCall; reply?: object; timer?: ReturnType<typeof setTimeout> }
  >();
  const repliedAt: number[] = [];
  let replied: () => void = () => {};
  const firstReply = new Promise<void>((done) => {
    replied = done;
  });
  /** Replies held until the mark, each a function that sends it on its way. */
  let held: (() => void)[] | null = config.afterMark === undefined ? null : [];
  const deliver = (data: unknown): void => {
    events.dispatchEvent(new MessageEvent("message", { data }));
  };
  /** Sends a post's reply, in place of one on its way to it, which is then dropped. */
  const send = (post: object, message: HostReply, delayMs: number): void => {
    const entry = waiting.get(post);
    if (entry === undefined) return;
    const ticket = {};
    const go = (): void => {
      if (waiting.get(post)?.reply !== ticket) return;
      waiting.delete(post);
      repliedAt.push(performance.now());
      deliver(JSON.stringify(message));
      replied();
    };
    clearTimeout(entry.timer);
    entry.reply = ticket;
    entry.timer = undefined;
    if (delayMs === 0 && config.replyIn === "microtask") queueMicrotask(go);
    else entry.timer = setTimeout(go, delayMs);
  };
  const reply = (post: object, message: HostReply, delayMs = 0): void => {
    if (held === null) send(post, message, delayMs);
    else held.push(() => send(post, message, delayMs));
  };
  if (config.afterMark !== undefined) {
    const mark = config.afterMark;
    const observer = new PerformanceObserver((list) => {
      if (held === null || list.getEntriesByName(mark).length === 0) return;
      const release = held;
      held = null;
      observer.disconnect();
      for (const go of release) go();
    });
    observer.observe({ type: "mark" });
  }
  /** How deep a text may nest arrays and objects, the call's own object counted. */
  const MAX_DEPTH = 100;
  /**
   * The names of the members of the object a text is, as JSON texts, and null for a text that
   * nests past MAX_DEPTH: found without recursion, so that JSON.parse, which may recurse, is
   * never given a text too deep. Right only for JSON, which JSON.parse then checks.
   */
  const rootNames = (text: string): string[] | null => {
    const names: string[] = [];
    let depth = 0;
    let objectRoot = false;
    // Whether a string here would be a name of the root: just after its "{" or a comma.
    let atName = false;
    for (let at = 0; at < text.length; at++) {
      const c = text[at];
      if (c === '"') {
        const start = at;
        for (at++; at < text.length && text[at] !== '"'; at++) if (text[at] === "\\") at++;
        if (atName) names.push(text.slice(start, at + 1));
        atName = false;
      } else if (c === "{" || c === "[") {
        depth++;
        if (depth > MAX_DEPTH) return null;
        if (depth === 1) objectRoot = c === "{";
        atName = depth === 1 && objectRoot;
      } else if (c === "}" || c === "]") {
        depth--;
        atName = false;
      } else if (c === ",") {
        atName = depth === 1 && objectRoot;
      } else if (c !== " " && c !== "\t" && c !== "\n" && c !== "\r") {
        atName = false;
      }
    }
    return names;
  };
  const CALL_KEYS = ["id", "channel", "method", "args"];
  /**
   * A call as the page writes it, or null for anything the page cannot have sent: JSON that
   * nests too deep, or is not an object of the four keys, each once (JSON.parse would keep the
   * last of a key written twice).
   */
  const readCall = (data: unknown): HostCall | null => {
    if (typeof data !== "string") return null;
    let value: unknown;
    let names: string[];
    try {
      const raw = rootNames(data);
      if (raw === null) return null;
      value = JSON.parse(data);
      names = raw.map((name) => JSON.parse(name) as string);
    } catch {
      return null;
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    if (names.length !== CALL_KEYS.length) return null;
    if (!CALL_KEYS.every((key) => names.includes(key))) return null;
    const { id, channel, method } = value as Record<string, unknown>;
    if (!Number.isSafeInteger(id) || (id as number) < 1) return null;
    if (typeof channel !== "string" || typeof method !== "string") return null;
    return value as HostCall;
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
  const isColorsCall = (call: HostCall): boolean =>
    call.channel === "velvor" && call.method === "sendColors";
  const hostMessenger = {
    postMessage(data: unknown): void {
      const call = readCall(data);
      if (call === null) return;
      const { id } = call;
      const post = {};
      calls.push(call);
      waiting.set(post, { call });
      if (isColorsCall(call)) {
        const message = replyFor(id);
        if (message !== null) reply(post, message, config.mode === "late" ? config.delayMs : 0);
      } else if (call.channel === "velvor" && Object.hasOwn(config.results ?? {}, call.method)) {
        reply(post, { id, result: config.results?.[call.method] });
      } else {
        reply(post, { id, notImplemented: true });
      }
    },
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
  };
  const control: StandinControl = {
    calls,
    get pendingIds() {
      return [...waiting.values()].map((entry) => entry.call.id);
    },
    repliedAt,
    firstReply,
    answerPending(colors) {
      for (const [post, { call }] of waiting) {
        if (isColorsCall(call)) reply(post, { id: call.id, result: colors });
      }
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
