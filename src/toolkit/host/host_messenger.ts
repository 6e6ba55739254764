import { type Messenger, MissingPluginException, PlatformException } from "../foundation/messenger";
import type { HostCall, HostError, HostReply } from "./host_messages";

/**
 * The object the Android host injects into the page before its scripts run. Calls go out as
 * JSON texts through postMessage; replies come back as JSON texts in its message events.
 */
export interface HostMessengerObject {
  postMessage(message: string): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

interface PendingCall {
  /** What was called, for a "no handler" reply to name. */
  readonly channel: string;
  readonly method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Why a call found no host to take it: no object, a fault met now, or one met before. */
type NoHost =
  | { readonly kind: "absent" }
  | { readonly kind: "fault"; readonly cause: unknown }
  | { readonly kind: "failedBefore" };

const ABSENT: NoHost = { kind: "absent" };
const FAILED_BEFORE: NoHost = { kind: "failedBefore" };

/** A host object this call can post to, with the postMessage read from it once. */
interface Link {
  readonly host: object;
  readonly post: (message: string) => void;
}

/**
 * The page's side of the host link. Only well-formed replies to calls still waiting are taken;
 * everything else on the object is ignored, and nothing posted to the window is read at all.
 * A call the host never answers stays pending.
 *
 * The object is looked up at each call, so a host that is ready only after start-up is still
 * found. Whatever the object does wrong fails the call as "no handler", never the caller.
 */
export class HostMessenger implements Messenger {
  #nextId = 1;
  readonly #pending = new Map<number, PendingCall>();
  readonly #scope: object;
  readonly #subscribed = new WeakSet<object>();
  /** Objects that failed once are not touched again, so each fault is reported once. */
  readonly #broken = new WeakSet<object>();
  /** The same, for a lookup that keeps throwing. */
  #lookupFailed = false;
  readonly #listener = (event: { data: unknown }): void => this.#receive(event.data);

  /** The scope the host injects its object into as `hostMessenger`: the page's window. */
  constructor(scope: object) {
    this.#scope = scope;
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const link = this.#connect();
    if (!("host" in link)) return Promise.reject(noHandler(channel, method, link));
    const id = this.#nextId++;
    let text: string;
    try {
      text = JSON.stringify({ id, channel, method, args: args ?? null } satisfies HostCall);
    } catch (error) {
      return Promise.reject(error);
    }
    const reply = new Promise<unknown>((resolve, reject) => {
      this.#pending.set(id, { channel, method, resolve, reject });
    });
    try {
      Reflect.apply(link.post, link.host, [text]);
    } catch (error) {
      // A host that answered before it threw has still answered.
      if (this.#pending.delete(id)) {
        this.#broken.add(link.host);
        return Promise.reject(noHandler(channel, method, { kind: "fault", cause: error }));
      }
    }
    return reply;
  }

  /** The object to post this call to, listened to once; or why there is none. */
  #connect(): Link | NoHost {
    let host: unknown;
    try {
      host = Reflect.get(this.#scope, "hostMessenger");
    } catch (error) {
      const first = !this.#lookupFailed;
      this.#lookupFailed = true;
      return first ? { kind: "fault", cause: error } : FAILED_BEFORE;
    }
    this.#lookupFailed = false;
    if (typeof host !== "object" || host === null) return ABSENT;
    if (this.#broken.has(host)) return FAILED_BEFORE;
    try {
      const { postMessage, addEventListener } = host as Record<string, unknown>;
      if (typeof postMessage !== "function" || typeof addEventListener !== "function") {
        throw new TypeError("hostMessenger has no postMessage or addEventListener function.");
      }
      if (!this.#subscribed.has(host)) {
        Reflect.apply(addEventListener, host, ["message", this.#listener]);
        this.#subscribed.add(host);
      }
      return { host, post: postMessage as Link["post"] };
    } catch (error) {
      this.#broken.add(host);
      return { kind: "fault", cause: error };
    }
  }

  #receive(data: unknown): void {
    if (typeof data !== "string") return;
    let reply: unknown;
    try {
      reply = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(reply)) return;
    const { id }: HostReply = reply;
    if (typeof id !== "number") return;
    const call = this.#pending.get(id);
    if (call === undefined) return;
    const outcome = readOutcome(reply, call);
    if (outcome === null) return;
    this.#pending.delete(id);
    if (outcome.kind === "result") call.resolve(outcome.value);
    else call.reject(outcome.error);
  }
}

type Outcome = { kind: "result"; value: unknown } | { kind: "error"; error: Error };

/** One of the three reply shapes, exactly; anything else is not a reply. */
function readOutcome(reply: HostReply, call: PendingCall): Outcome | null {
  const keys = Object.keys(reply);
  if (keys.length !== 2) return null;
  if ("result" in reply) return { kind: "result", value: reply.result };
  if (reply.notImplemented === true) {
    const { channel, method } = call;
    const text = `The host has no handler for "${method}" on the channel "${channel}".`;
    return { kind: "error", error: new MissingPluginException(text) };
  }
  const { error } = reply;
  if (!isRecord(error)) return null;
  const { code, message = null, details = null }: HostError = error;
  const known = Object.keys(error).every((k) => k === "code" || k === "message" || k === "details");
  if (!known || typeof code !== "string" || (message !== null && typeof message !== "string")) {
    return null;
  }
  return {
    kind: "error",
    error: new PlatformException(code, message, details),
  };
}

/** The failure of a call that found no host: with the fault, if it met one, as its cause. */
function noHandler(channel: string, method: string, why: NoHost): MissingPluginException {
  const base = `No host handles "${method}" on the channel "${channel}"`;
  if (why.kind === "absent") return new MissingPluginException(`${base}.`);
  if (why.kind === "failedBefore") {
    return new MissingPluginException(`${base}: its object failed before.`);
  }
  return new MissingPluginException(`${base}: its object failed (${safeText(why.cause)}).`, {
    cause: why.cause,
  });
}

/** A thrown value's text, even when the value itself refuses to be turned into one. */
function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "a value without a text";
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
