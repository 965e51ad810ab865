/**
 * The wire between the app and the phone-side voice services. The app talks through
 * `MethodChannel` and `EventChannel`; a platform implementation serves them by registering a
 * method handler and emitting events on the same `Messenger`.
 *
 * Every value crossing the wire is copied through JSON, as a real platform boundary would encode
 * it, so neither side can hold on to the other's objects. Events are delivered on a microtask,
 * never inside the call that caused them.
 */

export type MethodHandler = (method: string, args: unknown) => unknown;
export type EventSink = (event: unknown) => void;

function encode(value: unknown): unknown {
  return value === undefined ? null : JSON.parse(JSON.stringify(value));
}

export class Messenger {
  private readonly handlers = new Map<string, MethodHandler>();
  private readonly listeners = new Map<string, Set<EventSink>>();

  setMethodCallHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No implementation found for method ${method} on channel ${channel}`);
    return encode(await handler(method, encode(args)));
  }

  /** Platform side: sends one event to every listener of the channel. */
  emit(channel: string, event: unknown): void {
    const payload = encode(event);
    queueMicrotask(() => {
      for (const sink of [...(this.listeners.get(channel) ?? [])]) sink(payload);
    });
  }

  listen(channel: string, sink: EventSink): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(sink);
    return () => set.delete(sink);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: Messenger,
  ) {}

  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return this.messenger.invoke(this.name, method, args ?? null);
  }
}

export interface StreamSubscription {
  cancel(): void;
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly messenger: Messenger,
  ) {}

  listen(onEvent: EventSink): StreamSubscription {
    return { cancel: this.messenger.listen(this.name, onEvent) };
  }
}
