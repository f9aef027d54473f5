// Test builders: content-service dramas and a fake content service answering from them.
import type { ContentDrama } from "../contract/content";
import type { FetchLike } from "../native/content/settings";

export function makeContentDrama(over: Partial<ContentDrama> & { id?: number } = {}): ContentDrama {
  const id = over.id ?? 7000001;
  const total = over.total ?? 8;
  return {
    id,
    title: `剧${id}`,
    coverImage: `/media/cover/${id}.jpg`,
    desc: "简介",
    status: 1,
    total,
    type: "都市",
    typeId: 3,
    freeSet: 5,
    lockSet: 2,
    episodes: Array.from({ length: total }, (_, i) => ({
      index: i + 1,
      videoUrl: `/media/video/${id}/${i + 1}-360p.mp4`,
      renditions: [
        { name: "360p", width: 360, height: 640, bitrate: 400_000, url: `/media/video/${id}/${i + 1}-360p.mp4` },
        { name: "720p", width: 720, height: 1280, bitrate: 2_000_000, url: `/media/video/${id}/${i + 1}-720p.mp4` },
      ],
      posterUrl: `/media/poster/${id}/${i + 1}.jpg`,
      durationSec: 10,
    })),
    ...over,
  };
}

export interface FakeService {
  fetch: FetchLike;
  /** Every URL asked for, in order. */
  readonly asked: string[];
}

/** A settings file at /SDK_Setting_1.json and a content service under /content/ over `dramas`. */
export function fakeContentService(dramas: ContentDrama[], settings: unknown = { appId: "1", contentServiceUrl: "/content/" }): FakeService {
  const asked: string[] = [];
  const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
  const fetch: FetchLike = async (input) => {
    asked.push(input);
    const url = new URL(input);
    if (url.pathname === "/SDK_Setting_1.json") return json(settings);
    if (url.pathname === "/content/dramas") {
      const ids = (url.searchParams.get("ids") ?? "").split(",").map(Number);
      return json({ dramas: ids.map((id) => dramas.find((d) => d.id === id)).filter(Boolean) });
    }
    if (url.pathname === "/content/feed") {
      const page = Number(url.searchParams.get("page"));
      const size = Number(url.searchParams.get("size"));
      const start = ((page - 1) * size) % Math.max(1, dramas.length);
      return json({ page, dramas: Array.from({ length: Math.min(size, dramas.length) }, (_, i) => dramas[(start + i) % dramas.length]) });
    }
    return json({ error: "not found" }, 404);
  };
  return { fetch, asked };
}
