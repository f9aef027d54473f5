/*
 * Feeds a RenditionChooser made-up downloads and checks which rung of a three-step ladder it
 * picks. A download is just a byte count and a duration, so no network or clock takes part. The
 * cases cover too little measurement, speeds on either side of a rung, a sudden drop, the data
 * saver, stalls, and episodes with one rendition or none. Picks are compared by identity: the very
 * object from the list has to come back.
 */
import { describe, expect, it } from "vitest";
import { RenditionChooser, type Rendition } from "./renditions";

const LADDER: Rendition[] = [
  { name: "360p", bitrate: 400_000, url: "/v/1-360p.mp4" },
  { name: "540p", bitrate: 1_000_000, url: "/v/1-540p.mp4" },
  { name: "720p", bitrate: 2_000_000, url: "/v/1-720p.mp4" },
];
const [P360, P540, P720] = LADDER as [Rendition, Rendition, Rendition];

/** `n` downloads of `kb` KiB at `mbps` megabits per second. */
const at = (mbps: number, n = 6, kb = 256) => Array.from({ length: n }, () => ({ bytes: kb * 1024, ms: (kb * 1024 * 8) / (mbps * 1000) }));

function chooser(samples: { bytes: number; ms: number }[], saveData = false) {
  const c = new RenditionChooser(() => saveData);
  for (const s of samples) c.sample(s.bytes, s.ms);
  return c;
}

describe("the rendition an episode plays in", () => {
  // A rung is taken when its bitrate fits in 60% of the speed: 1.6 Mbit/s leaves 960,000, just
  // short of 540p, while 2 Mbit/s leaves 1,200,000. After the drop the slow average alone would
  // still afford 540p; the fast one holds the pick at 360p.
  it.each([
    { link: "nothing measured yet", samples: [], expected: P360 },
    { link: "only small answers, all round trip", samples: at(50, 20, 8), expected: P360 },
    { link: "less measured than counts", samples: at(50, 1, 64), expected: P360 },
    { link: "slow 4G (1.6 Mbit/s)", samples: at(1.6), expected: P360 },
    { link: "a fair link (2 Mbit/s)", samples: at(2), expected: P540 },
    { link: "mobile (12 Mbit/s)", samples: at(12), expected: P720 },
    { link: "fast, then a drop to 1.2 Mbit/s for a few seconds", samples: [...at(20, 10), ...at(1.2, 4)], expected: P360 },
  ])("with $link: $expected.name", ({ samples, expected }) => {
    expect(chooser(samples).pick(LADDER)).toBe(expected);
  });

  it("keeps to the lowest under a data saver, however fast the link", () => {
    expect(chooser(at(50), true).pick(LADDER)).toBe(P360);
  });

  it.each([
    { playing: P720, after: P540 },
    { playing: P540, after: P360 },
    { playing: P360, after: P360 },
  ])("after a stall in $playing.name, plays $after.name at once, and goes back up once the link has shown itself again", ({ playing, after }) => {
    const c = chooser(at(50));
    c.stalled(LADDER, playing);
    expect(c.pick(LADDER)).toBe(after);
    // The fourth counted download lifts the ceiling the stall set; three would leave it in place.
    for (const s of at(50, 4)) c.sample(s.bytes, s.ms);
    expect(c.pick(LADDER)).toBe(P720);
  });

  it("plays the one rendition an episode has, even of unknown bitrate", () => {
    const only: Rendition = { name: "", bitrate: 0, url: "/v/only.mp4" };
    expect(chooser(at(1)).pick([only])).toBe(only);
    expect(chooser([]).pick([])).toBeUndefined();
  });
});
