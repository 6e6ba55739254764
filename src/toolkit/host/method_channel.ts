import { currentBinding } from "../components/binding";

/** A named channel to the host. */
export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    return currentBinding().messenger.invoke(this.name, method, args);
  }
}
