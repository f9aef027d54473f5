import { describe, expect, it } from "vitest";
import { makeWorkerPort as makePort } from "../../test_support/fake_worker_port";
import { MediaGate } from "./media_gate";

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

  it("sends what it holds once a worker takes control of a page that had none, and says so to the players still listening", () => {
    const { port, inbox, takeControl } = makePort({ controlled: false });
    const gate = new MediaGate(port);
    const heard: string[] = [];
    const stay = new AbortController();
    const leave = new AbortController();
    gate.onHolding(() => heard.push(`staying ${gate.hold}`), stay.signal);
    gate.onHolding(() => heard.push("left"), leave.signal);
    leave.abort();
    gate.allow({}, [A]);
    expect([inbox, gate.hold]).toEqual([[], "later"]);
    takeControl();
    expect(inbox).toEqual([{ type: "xh-allow", entries: [A] }]);
    expect(heard).toEqual(["staying held"]);
  });

  it("holds nothing, ever, where the browser has no service worker", () => {
    expect(new MediaGate(undefined).hold).toBe("never");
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
