// Named message channels between the app side (src/app, src/bridge) and the native side
// (src/native). Both ends run on the main thread; the channel is what keeps them apart: every
// value is copied and every delivery happens in a later task, in order per channel, exactly as
// a platform channel to a native SDK would behave.
import { handlers, queues, streams, type EventStream, type MethodCallHandler } from "./channel_registry";

/** What may travel on a channel. 64-bit ids that do not fit a double travel as bigint. */
export type ChannelValue = null | boolean | number | bigint | string | ChannelValue[] | { [key: string]: ChannelValue };

export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = "PlatformException";
    this.code = code;
    this.details = details;
  }
}

export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = "MissingPluginException";
  }
}

export type { MethodCall, MethodCallHandler } from "./channel_registry";

/** One endpoint of a named channel. Each side binds its own handler on its own end. */
type Side = "app" | "native";

function key(side: Side, name: string) {
  return `${side}\u0000${name}`;
}

export function copyValue<T>(value: T): T {
  if (value === undefined) return null as T;
  return structuredClone(value);
}

function traceOn(): boolean {
  try {
    return typeof location !== "undefined" && new URLSearchParams(location.search).get("trace") === "channels";
  } catch {
    return false;
  }
}
const TRACE = traceOn();

function trace(direction: string, name: string, method: string, args: unknown) {
  if (!TRACE) return;
  let text: string;
  try {
    text = JSON.stringify(args, (_k, v: unknown) => (typeof v === "bigint" ? `${v}n` : v));
  } catch {
    text = String(args);
  }
  console.log(`[channel] ${direction} ${name} ${method} ${text}`);
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Delivers a call to the handler on `to`'s end, after the calls sent before it on the same
 * channel and direction have been handed over.
 */
function deliver(from: Side, to: Side, name: string, method: string, args: unknown): Promise<unknown> {
  const copied = copyValue(args);
  trace(from === "app" ? "→" : "←", name, method, copied);
  const qk = `${key(to, name)}`;
  const previous = queues.get(qk) ?? Promise.resolve();
  const handedOver = previous.then(nextTask);
  queues.set(qk, handedOver);
  return handedOver.then(async () => {
    const handler = handlers.get(key(to, name));
    if (!handler) throw new MissingPluginException(name, method);
    let result: unknown;
    try {
      result = await handler({ method, arguments: copied });
    } catch (e) {
      if (e instanceof PlatformException || e instanceof MissingPluginException) throw e;
      const message = e instanceof Error ? e.message : String(e);
      throw new PlatformException("error", message, e instanceof Error ? undefined : copyValue(e as never));
    }
    await nextTask();
    return copyValue(result);
  });
}

abstract class ChannelEnd {
  constructor(readonly name: string, protected readonly side: Side) {}
  protected get other(): Side {
    return this.side === "app" ? "native" : "app";
  }
  /** Sends `method` to the other end and completes with its copied answer. */
  invokeMethod<T = unknown>(method: string, args: unknown = null): Promise<T> {
    return deliver(this.side, this.other, this.name, method, args) as Promise<T>;
  }
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler) handlers.set(key(this.side, this.name), handler);
    else handlers.delete(key(this.side, this.name));
  }
}

/** The app side of a named method channel. */
export class MethodChannel extends ChannelEnd {
  constructor(name: string) {
    super(name, "app");
  }
}

/** The native side of a named method channel (used by src/native only). */
export class NativeMethodChannel extends ChannelEnd {
  constructor(name: string) {
    super(name, "native");
  }
}

// ---- event channels --------------------------------------------------------------------------

export type EventListener = (event: unknown) => void;
export type EventErrorListener = (error: PlatformException) => void;

function stream(name: string): EventStream {
  let s = streams.get(name);
  if (!s) {
    s = { listeners: new Set(), queue: Promise.resolve() };
    streams.set(name, s);
  }
  return s;
}

/** The app side of a named event channel: a stream of events from the native side. */
export class EventChannel {
  constructor(readonly name: string) {}
  /** Subscribes; the returned function cancels the subscription. */
  receiveBroadcastStream(onEvent: EventListener, onError?: EventErrorListener): () => void {
    const entry = { onEvent, onError };
    stream(this.name).listeners.add(entry);
    return () => stream(this.name).listeners.delete(entry);
  }
}

/** The native side of a named event channel. */
export class NativeEventSink {
  constructor(readonly name: string) {}
  private post(fn: (l: { onEvent: EventListener; onError?: EventErrorListener }) => void) {
    const s = stream(this.name);
    s.queue = s.queue.then(nextTask).then(() => {
      for (const l of [...s.listeners]) {
        try {
          fn(l);
        } catch (e) {
          console.error(`[channel] listener of ${this.name} failed`, e);
        }
      }
    });
  }
  success(event: unknown): void {
    const copied = copyValue(event);
    trace("⇠", this.name, "event", copied);
    this.post((l) => l.onEvent(copyValue(copied)));
  }
  error(code: string, message?: string, details?: unknown): void {
    this.post((l) => l.onError?.(new PlatformException(code, message, details)));
  }
}
