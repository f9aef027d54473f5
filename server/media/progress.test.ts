import { describe, expect, it } from "vitest";
import { ProgressBar, progressLine } from "./progress";

/** Jobs of two files each (an episode makes several), `done` of `total` jobs finished. */
const at = (done: number, total: number, extra: Partial<{ failed: number; demanded: number; running: number }> = {}) => {
  const failed = extra.failed ?? 0;
  return { total, done, failed, demanded: 0, running: done + failed === total ? 0 : 1, ...extra, files: total * 2, filesMade: done * 2, filesFailed: failed * 2 };
};

describe("media progress", () => {
  it.each([
    ["nothing made", at(0, 10), /\[░{30}\] 0\/20 files 0%$/],
    ["half made", at(5, 10), /\[█{15}░{15}\] 10\/20 files 50%$/],
    ["failures and requests", at(3, 10, { failed: 1, demanded: 2 }), /8\/20 files 40% \(2 failed, 2 on request\)$/],
  ])("draws %s", (_case, p, line) => {
    expect(progressLine(p)).toMatch(line);
  });

  it("writes a line per tenth to a log and a closing line once", () => {
    const lines: string[] = [];
    const bar = new ProgressBar({ write: (t) => lines.push(t) > 0 });
    for (let done = 0; done <= 20; done++) bar.update(at(done, 20));
    bar.update(at(20, 20));
    expect(lines.filter((l) => l.startsWith("media ["))).toHaveLength(11);
    // The closing line counts the files made, not the jobs.
    expect(lines.filter((l) => l.startsWith("media ready: 40 files made"))).toHaveLength(1);
  });
});
