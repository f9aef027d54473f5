// What every channel end of the page shares, by name: the handler bound on each end, the queue
// that keeps each direction's deliveries in order, and the listeners of each event channel. It is
// kept apart from the ends so that a test can start from no channels at all.

export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown | Promise<unknown>;

export interface StreamListener {
  onEvent(event: unknown): void;
  onError?(error: Error): void;
}

export interface EventStream {
  readonly listeners: Set<StreamListener>;
  queue: Promise<void>;
}

export const handlers = new Map<string, MethodCallHandler>();
export const queues = new Map<string, Promise<unknown>>();
export const streams = new Map<string, EventStream>();
