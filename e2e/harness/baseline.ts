// Test-only page: the naive player the benchmark compares with — one <video> whose src is
// swapped at the end of each vertical swipe. Same episodes, same latency probe as the harness.
//   ?id=…     the episodes of that drama
//   ?feed=1   the first episode of each drama of the recommended feed, in feed order
import { firstFrameAfter } from "./first_frame";

declare global {
  interface Window {
    __started?: boolean;
    __swipeLatencies: number[];
  }
}

window.__swipeLatencies = [];
const video = document.createElement("video");
video.playsInline = true;
video.setAttribute("playsinline", "");
video.preload = "auto";
document.body.append(video);

async function main() {
  const query = new URLSearchParams(location.search);
  const feed = query.get("feed") === "1";
  const res = await fetch(feed ? "/content/feed?page=1&size=50" : `/content/dramas?ids=${encodeURIComponent(query.get("id") ?? "")}`);
  const { dramas } = (await res.json()) as { dramas: { episodes: { videoUrl: string }[] }[] };
  const urls = feed ? dramas.map((d) => d.episodes[0]?.videoUrl ?? "") : (dramas[0]?.episodes.map((e) => e.videoUrl) ?? []);
  let at = 0;
  let y0 = 0;
  video.src = urls[0] ?? "";
  video.addEventListener("playing", () => (window.__started = true), { once: true });
  await video.play().catch(() => undefined);
  window.addEventListener("touchstart", (e) => (y0 = e.touches[0]?.clientY ?? 0), { passive: true });
  window.addEventListener("touchend", (e) => {
    const dy = (e.changedTouches[0]?.clientY ?? y0) - y0;
    if (Math.abs(dy) < 80) return;
    const next = Math.min(urls.length - 1, Math.max(0, at + (dy < 0 ? 1 : -1)));
    if (next === at) return;
    at = next;
    const t0 = e.timeStamp;
    video.src = urls[at] ?? "";
    firstFrameAfter(video, t0, (ms) => window.__swipeLatencies.push(ms));
    void video.play().catch(() => undefined);
  });
}

void main();
