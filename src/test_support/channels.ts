// The native end of a channel stood in for by a test, and a fresh start between tests.
import { NativeMethodChannel, type MethodCallHandler } from "../platform/channel";
import { handlers, queues, streams } from "../platform/channel_registry";

/**
 * Installs `handler` as the native end of `name` (a mock SDK in one line); returns a function
 * that removes it. Calls reach it with copied arguments, in a later task, like the real thing.
 */
export function mockNativeHandler(name: string, handler: MethodCallHandler): () => void {
  const end = new NativeMethodChannel(name);
  end.setMethodCallHandler(handler);
  return () => end.setMethodCallHandler(null);
}

/** Forgets every handler and event listener (between tests). */
export function resetChannels(): void {
  handlers.clear();
  queues.clear();
  streams.clear();
}
