import type { MethodChannel } from "lumira_platform";
import type { HomeDeps } from "./deps";

/** What a disposed state answers to work that would reach the phone or the network. */
export class DisposedStateError extends Error {
  constructor(what: string) {
    super(`${what} refused: the home state is disposed`);
    this.name = "DisposedStateError";
  }
}

/**
 * The one place a disposed state stops talking: the method channel and `fetch` it is given refuse
 * at once after `dispose`, so an operation resuming late, or called on a screen that is gone,
 * reaches neither the phone nor the server. Every caller already treats a failed call as one.
 */
export function refusingWhenDisposed(deps: HomeDeps, isDisposed: () => boolean): HomeDeps {
  const channel = deps.methodChannel;
  const methodChannel: MethodChannel = Object.create(channel);
  methodChannel.invokeMethod = (method, args) =>
    isDisposed()
      ? Promise.reject(new DisposedStateError(`the method ${method}`))
      : channel.invokeMethod(method, args);
  const fetch: typeof globalThis.fetch = (input, init) =>
    isDisposed() ? Promise.reject(new DisposedStateError("a request")) : deps.fetch(input, init);
  return { ...deps, methodChannel, fetch };
}
