/*
 * Runs HostMessenger against a host kept in memory, so each test decides what comes back and when.
 * A call made with invoke goes out through the fake's postMessage and lands parsed in `posted`;
 * `reply` or `deliver` then pushes data synchronously into the listener the messenger registered,
 * and `outcome` turns the promise into a plain value to compare. A reply has to follow its invoke,
 * since only ids still waiting are taken. A new messenger numbers its posted calls from 1, which
 * is why the replies can name their ids outright.
 */
import { describe, expect, it } from "vitest";
import { MissingPluginException, PlatformException } from "../foundation/messenger";
import { HostMessenger, type HostMessengerObject } from "./host_messenger";

/** A stand-in for the object the host injects: it keeps what the page posts and can reply. */
function fakeHost() {
  const posted: unknown[] = [];
  // Repeats are kept, where a browser's event target would drop the same listener added twice, so
  // a second subscription shows up in `subscriptions()`.
  const listeners: ((event: { data: unknown }) => void)[] = [];
  const host: HostMessengerObject = {
    postMessage: (message) => posted.push(JSON.parse(message)),
    addEventListener: (_type, next) => listeners.push(next),
  };
  const deliver = (data: unknown) => {
    for (const listener of listeners) listener({ data });
  };
  // A string goes out as it is, so a test can send broken JSON; any other value is turned into
  // JSON first.
  const reply = (data: unknown) => deliver(typeof data === "string" ? data : JSON.stringify(data));
  return { host, posted, reply, deliver, subscriptions: () => listeners.length };
}

/** Settles the promise if it can settle now, else reports it as still pending. */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  const pending = Symbol("pending");
  // The timer fires only after the promise callbacks already queued have run, so a promise settled
  // by now wins the race. A rejection is wrapped as well, so it comes back as a value and does not
  // throw here.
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
  // JSON.stringify drops a key whose value is undefined, so without the `?? null` in invoke the
  // first message would have no `args` at all.
  it("posts each call as JSON with an id of its own and the arguments as null", () => {
    const { host, posted } = fakeHost();
    const messenger = new HostMessenger({ hostMessenger: host });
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
    [
      "no handler, naming what had none",
      { id: 1, notImplemented: true },
      {
        error: new MissingPluginException(
          'The host has no handler for "sendColors" on the channel "velvor".',
        ),
      },
    ],
  ])("takes %s", async (_name, data, expected) => {
    const { host, reply } = fakeHost();
    const call = new HostMessenger({ hostMessenger: host }).invoke("velvor", "sendColors", null);
    reply(data);
    const result = await outcome(call);
    expect(result).toEqual(expected);
    // The exception's own fields are compared one by one, so a wrong code or wrong details fail
    // here whatever toEqual looks at in two errors.
    if ("error" in expected && expected.error instanceof PlatformException) {
      const { error } = result as { error: PlatformException };
      expect([error.code, error.errorMessage, error.details]).toEqual([
        expected.error.code,
        expected.error.errorMessage,
        expected.error.details,
      ]);
    }
  });

  // The rows stop at different steps: the list parses but is no record, 99 is not waiting, "1" is
  // not a number, and one key or three is not the two that readOutcome wants. The rows after those
  // have two keys but an outcome of the wrong shape.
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
    const call = new HostMessenger({ hostMessenger: host }).invoke("velvor", "sendColors", null);
    reply(junk);
    expect(await outcome(call)).toBe("pending");
    // This can still answer the call because #receive removes an id from the pending map only once
    // readOutcome has accepted the reply. Removing it earlier would leave the promise hanging.
    reply({ id: 1, result: ["7"] });
    expect(await outcome(call)).toEqual({ value: ["7"] });
  });

  // The first reply removes id 1, so the second finds no call. The later call has id 2, so the
  // third reply, again for id 1, misses it too.
  it("takes only the first reply to a call; a repeat cannot answer a later call", async () => {
    const { host, reply } = fakeHost();
    const messenger = new HostMessenger({ hostMessenger: host });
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
    const call = new HostMessenger({ hostMessenger: host }).invoke("velvor", "sendColors", null);
    deliver({ id: 1, result: ["1"] });
    expect(await outcome(call)).toBe("pending");
  });

  // A text is not an object, so #connect reports it as absent, just like a missing one. Absence is
  // not remembered as a fault, so the second call gets the same message as the first.
  it.each([
    ["no object", {}],
    ["a text", { hostMessenger: "x" }],
  ])("in a scope with %s, fails every call at once as plain no handler", async (_name, scope) => {
    const messenger = new HostMessenger(scope);
    for (let call = 0; call < 2; call++) {
      const { error } = (await outcome(messenger.invoke("velvor", "sendColors", null))) as {
        error: Error;
      };
      expect(error).toBeInstanceOf(MissingPluginException);
      expect([error.message, error.cause]).toEqual([
        'No host handles "sendColors" on the channel "velvor".',
        undefined,
      ]);
    }
  });

  it("looks the object up at each call, finds one that came late, and listens to it once", async () => {
    const scope: { hostMessenger?: HostMessengerObject } = {};
    const messenger = new HostMessenger(scope);
    const early = messenger.invoke("velvor", "sendColors", null);
    const { host, posted, reply, subscriptions } = fakeHost();
    scope.hostMessenger = host;
    const late = messenger.invoke("velvor", "sendColors", null);
    const again = messenger.invoke("velvor", "sendColors", null);
    // The early call was rejected before it took an id, so the late one has id 1 and only two
    // messages are posted.
    reply({ id: 1, result: ["1"] });
    reply({ id: 2, result: ["2"] });
    expect(await outcome(early)).toEqual({ error: expect.any(MissingPluginException) });
    expect([await outcome(late), await outcome(again)]).toEqual([
      { value: ["1"] },
      { value: ["2"] },
    ]);
    expect(posted).toHaveLength(2);
    expect(subscriptions()).toBe(1);
  });

  const fault = new Error("broken");
  const throwing = () => {
    throw fault;
  };
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  // Each scope comes from a function, so nothing is read from it before the test body runs. The
  // handler of the throwing Proxy is itself a Proxy that answers every trap name with `throwing`,
  // so reading a method from the object throws.
  it.each([
    [
      "a getter that throws",
      () => ({
        get hostMessenger() {
          return throwing();
        },
      }),
      fault,
    ],
    [
      "a Proxy whose traps throw",
      () => ({ hostMessenger: new Proxy({}, new Proxy({}, { get: () => throwing })) }),
      fault,
    ],
    ["a revoked Proxy", () => ({ hostMessenger: revoked.proxy }), expect.any(TypeError)],
    [
      "an addEventListener that throws",
      () => ({ hostMessenger: { postMessage() {}, addEventListener: throwing } }),
      fault,
    ],
    [
      "a postMessage that is not a function",
      () => ({ hostMessenger: { postMessage: 42, addEventListener() {} } }),
      expect.any(TypeError),
    ],
    [
      "a postMessage that throws",
      () => ({ hostMessenger: { postMessage: throwing, addEventListener() {} } }),
      fault,
    ],
  ])("fails calls on %s as no handler, with the fault once", async (_name, scope, cause) => {
    const messenger = new HostMessenger(scope());
    const failures: Error[] = [];
    // The first call carries the fault and the next two find it remembered. A throwing getter
    // yields no object to mark, so #lookupFailed remembers that one; in the other rows the object
    // goes into #broken, from #connect or, when postMessage throws, from invoke.
    for (let call = 0; call < 3; call++) {
      const result = await outcome(messenger.invoke("velvor", "sendColors", null));
      failures.push((result as { error: Error }).error);
    }
    for (const error of failures) expect(error).toBeInstanceOf(MissingPluginException);
    expect(failures.map((error) => error.cause)).toEqual([cause, undefined, undefined]);
    expect(failures[0]?.message).toMatch(
      /^No host handles "sendColors" .*: its object failed \(.+\)\.$/,
    );
    expect(failures[1]?.message).toMatch(/its object failed before\.$/);
  });

  it("names a fault whose value cannot be turned into a text", async () => {
    // An object without a prototype has no toString, so String() throws on it and safeText falls
    // back to its fixed words.
    const unprintable = Object.create(null);
    const scope = {
      get hostMessenger(): unknown {
        throw unprintable;
      },
    };
    const { error } = (await outcome(new HostMessenger(scope).invoke("velvor", "m", null))) as {
      error: Error;
    };
    expect([error.message, error.cause]).toEqual([
      'No host handles "m" on the channel "velvor": its object failed (a value without a text).',
      unprintable,
    ]);
  });

  // A throwing lookup sets only #lookupFailed, which the next successful lookup clears, whereas an
  // object in #broken stays there. The early call took no id, so the late one is answered as 1.
  it("uses an object again once its lookup stops throwing", async () => {
    const { host, reply } = fakeHost();
    let ready = false;
    const messenger = new HostMessenger({
      get hostMessenger() {
        if (!ready) throw fault;
        return host;
      },
    });
    const early = messenger.invoke("velvor", "sendColors", null);
    ready = true;
    const late = messenger.invoke("velvor", "sendColors", null);
    reply({ id: 1, result: ["5"] });
    expect(await outcome(early)).toEqual({ error: expect.any(MissingPluginException) });
    expect(await outcome(late)).toEqual({ value: ["5"] });
  });

  // The reply arrives inside postMessage, so the id has left the pending map before invoke catches
  // the error. The delete there returns false, and so the error is dropped, the object is not
  // marked broken and the resolved promise is returned.
  it("keeps a reply the host gave before it threw, and uses the object again", async () => {
    const { host, posted, reply } = fakeHost();
    const answering: HostMessengerObject = {
      postMessage(message) {
        host.postMessage(message);
        // The count of posted messages equals the id of the call being posted, because each call
        // takes the next id and posts once.
        reply({ id: posted.length, result: [String(posted.length)] });
        throw fault;
      },
      addEventListener: host.addEventListener,
    };
    const messenger = new HostMessenger({ hostMessenger: answering });
    const first = await outcome(messenger.invoke("velvor", "sendColors", null));
    const second = await outcome(messenger.invoke("velvor", "sendColors", null));
    expect([first, second]).toEqual([{ value: ["1"] }, { value: ["2"] }]);
  });
});
