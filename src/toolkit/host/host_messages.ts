/** The messages between the page and the Android host, each a JSON text with these keys. */

/** A call, as the page posts it; ids are unique within the page. */
export interface HostCall {
  readonly id: number;
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

/**
 * A reply as it arrives: its id and exactly one of the other keys. Nothing in it has been
 * checked yet, so every value is unknown.
 */
export interface HostReply {
  readonly id?: unknown;
  readonly result?: unknown;
  readonly error?: unknown;
  /** true when no handler on the host takes that channel or method. */
  readonly notImplemented?: unknown;
}

/** The error of an error reply, as it arrives: code a text, message a text or null. */
export interface HostError {
  readonly code?: unknown;
  readonly message?: unknown;
  readonly details?: unknown;
}
