// A stand-in for navigator.serviceWorker at the media gate's boundary: its controller's inbox
// (null while no worker controls the page), and its events to fire.
import type { WorkerPort } from "../native/player/media_gate";

export type FakeController = { postMessage(message: unknown): void };

export function makeWorkerPort(options: { controlled?: boolean } = {}) {
  const inbox: unknown[] = [];
  const controller: FakeController = { postMessage: (m) => inbox.push(m) };
  const listeners = new Map<string, ((e: Event) => void)[]>();
  const port: WorkerPort & { controller: FakeController | null } = {
    controller: options.controlled === false ? null : controller,
    addEventListener: (type, l) => listeners.set(type, [...(listeners.get(type) ?? []), l]),
  };
  const fire = (type: string, data?: unknown) => {
    for (const l of listeners.get(type) ?? []) l(type === "message" ? new MessageEvent("message", { data }) : new Event(type));
  };
  /** A worker takes control of the page, as a first worker claiming it does. */
  const takeControl = () => {
    port.controller = controller;
    fire("controllerchange");
  };
  return { port, inbox, fire, takeControl };
}
