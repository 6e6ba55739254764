/** The host answered the call with an error. */
export class PlatformException extends Error {
  override name = "PlatformException";

  constructor(
    readonly code: string,
    readonly errorMessage: string | null,
    readonly details: unknown,
  ) {
    super(errorMessage === null ? code : `${code}: ${errorMessage}`);
  }
}

/** Nothing on the host handles that channel or method. */
export class MissingPluginException extends Error {
  override name = "MissingPluginException";
}

/** Carries method calls to the host and their replies back. */
export interface Messenger {
  /**
   * Resolves with the reply's value; rejects with PlatformException for an error reply and
   * MissingPluginException when no handler answers.
   */
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
}
