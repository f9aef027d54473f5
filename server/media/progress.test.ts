/*
 * Feeds made-up progress counts to the line drawer and to the bar's log mode, checking the exact
 * text that comes out. The writer passed in collects its output in an array and has no `isTTY`, so
 * no terminal redraw takes place.
 */
import { describe, expect, it } from "vitest";
import { ProgressBar, progressLine } from "./progress";

const at = (done: number, total: number, extra: Partial<{ failed: number; demanded: number; running: number }> = {}) => ({
  total,
  done,
  failed: 0,
  demanded: 0,
  running: done === total ? 0 : 1,
  ...extra,
});

describe("media progress", () => {
  it.each([
    ["nothing made", at(0, 10), /\[░{30}\] 0\/10 0%$/],
    ["half made", at(5, 10), /\[█{15}░{15}\] 5\/10 50%$/],
    ["failures and requests", at(3, 10, { failed: 1, demanded: 2 }), /4\/10 40% \(1 failed, 2 on request\)$/],
  ])("draws %s", (_case, p, line) => {
    expect(progressLine(p)).toMatch(line);
  });

  it("writes a line per tenth to a log and a closing line once", () => {
    const lines: string[] = [];
    const bar = new ProgressBar({ write: (t) => lines.push(t) > 0 });
    for (let done = 0; done <= 20; done++) bar.update(at(done, 20));
    bar.update(at(20, 20));
    // Counts 0 to 20 of 20 pass through tenths 0 to 10, hence 11 lines; the repeated final update
    // adds nothing.
    expect(lines.filter((l) => l.startsWith("media ["))).toHaveLength(11);
    expect(lines.filter((l) => l.startsWith("media ready: 20 files"))).toHaveLength(1);
  });
});
