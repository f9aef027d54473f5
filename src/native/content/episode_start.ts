// The first seconds of an episode, fetched ahead of its player: the bytes land in the browser's
// HTTP cache (media is served cacheable, with ranges), so the video element that asks for the
// same address starts from there instead of the network.
import type { ContentEpisode } from "../../contract/content";

/** About the first few seconds of an episode at the catalogue's bit rates. */
export const EPISODE_START_BYTES = 256 * 1024;

export type EpisodeWarmer = (episode: ContentEpisode) => void;

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The addresses fetched (or being fetched) this session; a failed fetch is forgotten. */
const warmed = new Map<string, Promise<void>>();

/** Fetches the start of `episode` once a session; returns the fetch in flight, or the one that did it. */
export function warmEpisodeStart(episode: ContentEpisode, fetchFn: Fetch = (input, init) => fetch(input, init), bytes = EPISODE_START_BYTES): Promise<void> {
  const url = episode.videoUrl;
  let done = warmed.get(url);
  if (done) return done;
  done = (async () => {
    const res = await fetchFn(url, { headers: { range: `bytes=0-${bytes - 1}` }, credentials: "same-origin", priority: "high" });
    if (!res.ok) throw new Error(`episode start ${res.status}`);
    // Read to the end: only a body that has been read whole is kept in the cache.
    await res.arrayBuffer();
  })();
  warmed.set(url, done);
  done.catch(() => {
    if (warmed.get(url) === done) warmed.delete(url);
  });
  return done;
}

/** Forgets what was fetched (a new session, or a test). */
export function forgetWarmedEpisodes(): void {
  warmed.clear();
}
