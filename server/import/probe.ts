// What ffprobe says of a file: whether ffmpeg can read it, its length and which streams it holds.
import { execFile } from "node:child_process";

export type Probe =
  | { ok: true; durationSec: number; hasVideo: boolean; hasAudio: boolean; width: number; height: number }
  | { ok: false; reason: string };

interface ProbeJson {
  streams?: { codec_type?: string; width?: number; height?: number }[];
  format?: { duration?: string };
}

export function probe(file: string, ffprobe = "ffprobe"): Promise<Probe> {
  const args = ["-v", "error", "-show_entries", "format=duration:stream=codec_type,width,height", "-of", "json", file];
  return new Promise((resolve) => {
    execFile(ffprobe, args, { maxBuffer: 1 << 20, timeout: 60_000 }, (error, stdout, stderr) => {
      if (error) {
        const said = String(stderr).trim().split("\n").at(-1) ?? "";
        // ffprobe starts its message with the path, which the caller names already.
        const reason = said.startsWith(`${file}: `) ? said.slice(file.length + 2) : said;
        return resolve({ ok: false, reason: reason || error.message });
      }
      let json: ProbeJson;
      try {
        json = JSON.parse(String(stdout)) as ProbeJson;
      } catch {
        return resolve({ ok: false, reason: "ffprobe gave no readable answer" });
      }
      const streams = json.streams ?? [];
      const video = streams.find((s) => s.codec_type === "video");
      const duration = Number(json.format?.duration);
      resolve({
        ok: true,
        durationSec: Number.isFinite(duration) ? duration : 0,
        hasVideo: video !== undefined,
        hasAudio: streams.some((s) => s.codec_type === "audio"),
        width: video?.width ?? 0,
        height: video?.height ?? 0,
      });
    });
  });
}
