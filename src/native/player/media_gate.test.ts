import { describe, expect, it } from "vitest";
import { MediaGate, type WorkerPort } from "./media_gate";

/** A stand-in for navigator.serviceWorker: its controller's inbox, and its events to fire. */
function makePort() {
  const inbox: unknown[] = [];
  const listeners = new Map<string, ((e: Event) => void)[]>();
  const port: WorkerPort & { controller: { postMessage(m: unknown): void } | null } = {
    controller: { postMessage: (m) => inbox.push(m) },
    addEventListener: (type, l) => listeners.set(type, [...(listeners.get(type) ?? []), l]),
  };
  const fire = (type: string, data?: unknown) => {
    for (const l of listeners.get(type) ?? []) l(type === "message" ? new MessageEvent("message", { data }) : new Event(type));
  };
  return { port, inbox, fire };
}

const A = { url: "/media/video/1/1-360p.mp4", bytes: 100 };
const B = { url: "/media/video/1/2-360p.mp4", bytes: 50 };

describe("the media gate", () => {
  it("sends the players' wishes merged, and only when they change", () => {
    const { port, inbox } = makePort();
    const gate = new MediaGate(port);
    const one = {};
    const two = {};
    gate.allow(one, [A]);
    gate.allow(two, [{ ...A, bytes: 300 }, B]);
    gate.allow(two, [{ ...A, bytes: 300 }, B]);
    gate.allow(two, []);
    expect(inbox).toEqual([
      { type: "xh-allow", entries: [A] },
      { type: "xh-allow", entries: [{ ...A, bytes: 300 }, B] },
      { type: "xh-allow", entries: [A] },
    ]);
  });

  it.each([
    { when: "a new worker takes control", event: (fire: (type: string, data?: unknown) => void) => fire("controllerchange") },
    { when: "a restarted worker asks for them", event: (fire: (type: string, data?: unknown) => void) => fire("message", { type: "xh-allow-wanted" }) },
  ])("sends the same wishes again when $when", ({ event }) => {
    const { port, inbox, fire } = makePort();
    const gate = new MediaGate(port);
    gate.allow({}, [A]);
    event(fire);
    expect(inbox).toEqual([
      { type: "xh-allow", entries: [A] },
      { type: "xh-allow", entries: [A] },
    ]);
  });

  it("sends what it holds once a worker takes control of a page that had none", () => {
    const { port, inbox, fire } = makePort();
    const controller = port.controller;
    port.controller = null;
    const gate = new MediaGate(port);
    gate.allow({}, [A]);
    expect(inbox).toEqual([]);
    port.controller = controller;
    fire("controllerchange");
    expect(inbox).toEqual([{ type: "xh-allow", entries: [A] }]);
  });

  it("measures the link from the worker's throughput reports and ignores anything else", () => {
    const { port, fire } = makePort();
    const gate = new MediaGate(port);
    for (let i = 0; i < 4; i++) fire("message", { type: "xh-throughput", bytes: 64 * 1024, ms: 100 });
    fire("message", { type: "xh-throughput", bytes: "lots", ms: 1 });
    fire("message", "xh-throughput");
    expect(gate.chooser.throughput).toBeCloseTo((64 * 1024 * 8 * 1000) / 100, -3);
  });
});
