import { describe, expect, it } from "vitest";
import { MissingPluginException, PlatformException } from "../foundation/messenger";
import { HostMessenger, type HostMessengerObject } from "./host_messenger";

/** A stand-in for the object the host injects: it keeps what the page posts and can reply. */
function fakeHost() {
  const posted: unknown[] = [];
  let listener: ((event: { data: unknown }) => void) | null = null;
  const host: HostMessengerObject = {
    postMessage: (message) => posted.push(JSON.parse(message)),
    addEventListener: (_type, next) => {
      listener = next;
    },
  };
  const deliver = (data: unknown) => listener?.({ data });
  const reply = (data: unknown) => deliver(typeof data === "string" ? data : JSON.stringify(data));
  return { host, posted, reply, deliver };
}

/** Settles the promise if it can settle now, else reports it as still pending. */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  const pending = Symbol("pending");
  const result = await Promise.race([
    promise.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    ),
    new Promise((resolve) => setTimeout(() => resolve(pending), 0)),
  ]);
  return result === pending ? "pending" : result;
}

describe("HostMessenger", () => {
  it("posts each call as JSON with an id of its own and the arguments as null", () => {
    const { host, posted } = fakeHost();
    const messenger = new HostMessenger(host);
    void messenger.invoke("velvor", "sendColors", undefined);
    void messenger.invoke("velvor", "sendColors", { a: 1 });
    expect(posted).toEqual([
      { id: 1, channel: "velvor", method: "sendColors", args: null },
      { id: 2, channel: "velvor", method: "sendColors", args: { a: 1 } },
    ]);
  });

  it.each([
    ["a result", { id: 1, result: ["-1"] }, { value: ["-1"] }],
    ["a null result", { id: 1, result: null }, { value: null }],
    [
      "an error reply",
      { id: 1, error: { code: "E", message: "m", details: { x: 1 } } },
      { error: new PlatformException("E", "m", { x: 1 }) },
    ],
    [
      "an error reply with a null message",
      { id: 1, error: { code: "E", message: null } },
      {
        error: new PlatformException("E", null, null),
      },
    ],
    ["no handler", { id: 1, notImplemented: true }, { error: expect.any(MissingPluginException) }],
  ])("takes %s", async (_name, data, expected) => {
    const { host, reply } = fakeHost();
    const call = new HostMessenger(host).invoke("velvor", "sendColors", null);
    reply(data);
    const result = await outcome(call);
    expect(result).toEqual(expected);
    if ("error" in expected && expected.error instanceof PlatformException) {
      const { error } = result as { error: PlatformException };
      expect([error.code, error.errorMessage, error.details]).toEqual([
        expected.error.code,
        expected.error.errorMessage,
        expected.error.details,
      ]);
    }
  });

  it.each([
    ["text that is not JSON", "{id: 1, result: 2"],
    ["a JSON list", [1, ["-1"]]],
    ["an unknown id", { id: 99, result: ["-1"] }],
    ["an id given as text", { id: "1", result: ["-1"] }],
    ["no outcome", { id: 1 }],
    ["an extra key", { id: 1, result: ["-1"], error: null }],
    ["notImplemented other than true", { id: 1, notImplemented: "yes" }],
    ["an error without a code", { id: 1, error: { message: "m" } }],
    ["an error whose code is not text", { id: 1, error: { code: 5 } }],
    ["an error with an unknown key", { id: 1, error: { code: "E", stack: "" } }],
    ["an error that is a list", { id: 1, error: ["E"] }],
  ])("ignores %s and keeps waiting for a real reply", async (_name, junk) => {
    const { host, reply } = fakeHost();
    const call = new HostMessenger(host).invoke("velvor", "sendColors", null);
    reply(junk);
    expect(await outcome(call)).toBe("pending");
    reply({ id: 1, result: ["7"] });
    expect(await outcome(call)).toEqual({ value: ["7"] });
  });

  it("takes only the first reply to a call; a repeat cannot answer a later call", async () => {
    const { host, reply } = fakeHost();
    const messenger = new HostMessenger(host);
    const first = messenger.invoke("velvor", "sendColors", null);
    reply({ id: 1, result: ["1"] });
    reply({ id: 1, result: ["2"] });
    const second = messenger.invoke("velvor", "sendColors", null);
    reply({ id: 1, result: ["3"] });
    expect(await outcome(first)).toEqual({ value: ["1"] });
    expect(await outcome(second)).toBe("pending");
  });

  it("ignores event data that is not text, even when it has a reply's shape", async () => {
    const { host, deliver } = fakeHost();
    const call = new HostMessenger(host).invoke("velvor", "sendColors", null);
    deliver({ id: 1, result: ["1"] });
    expect(await outcome(call)).toBe("pending");
  });

  it("without the host's object, fails every call at once as no handler", async () => {
    const messenger = new HostMessenger(HostMessenger.find({}));
    expect(await outcome(messenger.invoke("velvor", "sendColors", null))).toEqual({
      error: expect.any(MissingPluginException),
    });
  });

  it.each([
    ["no object", {}],
    ["a text", { hostMessenger: "x" }],
    ["an object without postMessage", { hostMessenger: { addEventListener() {} } }],
  ])("finds no host in a scope with %s", (_name, scope) => {
    expect(HostMessenger.find(scope)).toBeNull();
  });

  it("rejects a call whose message the host refuses to take", async () => {
    const failure = new Error("closed");
    const messenger = new HostMessenger({
      postMessage: () => {
        throw failure;
      },
      addEventListener: () => {},
    });
    expect(await outcome(messenger.invoke("velvor", "sendColors", null))).toEqual({
      error: failure,
    });
  });
});
