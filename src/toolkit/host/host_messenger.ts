import { type Messenger, MissingPluginException, PlatformException } from "../foundation/messenger";

/**
 * The object the Android host injects into the page before its scripts run. Calls go out as
 * JSON texts through postMessage; replies come back as JSON texts in its message events.
 */
export interface HostMessengerObject {
  postMessage(message: string): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The page's side of the host link. Only well-formed replies to calls still waiting are taken;
 * everything else on the object is ignored, and nothing posted to the window is read at all.
 * A call the host never answers stays pending.
 */
export class HostMessenger implements Messenger {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();

  constructor(private readonly host: HostMessengerObject | null) {
    host?.addEventListener("message", (event) => this.receive(event.data));
  }

  /** The host's object, if the page has one that can carry messages. */
  static find(scope: object): HostMessengerObject | null {
    const candidate: unknown = Reflect.get(scope, "hostMessenger");
    if (typeof candidate !== "object" || candidate === null) return null;
    const { postMessage, addEventListener } = candidate as Record<string, unknown>;
    return typeof postMessage === "function" && typeof addEventListener === "function"
      ? (candidate as HostMessengerObject)
      : null;
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const host = this.host;
    if (host === null) {
      return Promise.reject(
        new MissingPluginException(`No host handles "${method}" on the channel "${channel}".`),
      );
    }
    const id = this.nextId++;
    const reply = new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
    });
    try {
      host.postMessage(JSON.stringify({ id, channel, method, args: args ?? null }));
    } catch (error) {
      this.pending.delete(id);
      return Promise.reject(error);
    }
    return reply;
  }

  private receive(data: unknown): void {
    if (typeof data !== "string") return;
    let reply: unknown;
    try {
      reply = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(reply)) return;
    const { id } = reply;
    if (typeof id !== "number") return;
    const call = this.pending.get(id);
    if (call === undefined) return;
    const outcome = readOutcome(reply);
    if (outcome === null) return;
    this.pending.delete(id);
    if (outcome.kind === "result") call.resolve(outcome.value);
    else call.reject(outcome.error);
  }
}

type Outcome = { kind: "result"; value: unknown } | { kind: "error"; error: Error };

/** One of the three reply shapes, exactly; anything else is not a reply. */
function readOutcome(reply: Record<string, unknown>): Outcome | null {
  const keys = Object.keys(reply);
  if (keys.length !== 2) return null;
  if ("result" in reply) return { kind: "result", value: reply.result };
  if (reply.notImplemented === true) {
    return { kind: "error", error: new MissingPluginException("The host has no handler for it.") };
  }
  const { error } = reply;
  if (!isRecord(error)) return null;
  const { code, message = null, details = null } = error;
  const known = Object.keys(error).every((k) => k === "code" || k === "message" || k === "details");
  if (!known || typeof code !== "string" || (message !== null && typeof message !== "string")) {
    return null;
  }
  return {
    kind: "error",
    error: new PlatformException(code, message, details),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
