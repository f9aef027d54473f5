// The catalogue's dramas and episodes held in memory, for work that asks synchronously (which
// recipe draws a media file, the order the background makes them in).
import type { Catalogue, DramaRow, EpisodeRow } from "./catalogue";

export class CatalogueSnapshot {
  private readonly dramas: DramaRow[];
  private readonly episodes: EpisodeRow[];
  private readonly byId: Map<number, DramaRow>;
  private readonly byEpisode: Map<string, EpisodeRow>;
  private readonly imported: Set<number>;

  constructor(dramas: DramaRow[], episodes: EpisodeRow[], imported: Iterable<number> = []) {
    this.imported = new Set(imported);
    this.dramas = dramas;
    this.episodes = episodes;
    this.byId = new Map(dramas.map((d) => [d.id, d]));
    this.byEpisode = new Map(episodes.map((e) => [`${e.drama_id}:${e.idx}`, e]));
  }

  static async of(catalogue: Catalogue): Promise<CatalogueSnapshot> {
    return new CatalogueSnapshot(await catalogue.allDramas(), await catalogue.allEpisodes(), await catalogue.importedIds());
  }

  drama(id: number): DramaRow | undefined {
    return this.byId.get(id);
  }

  episode(dramaId: number, index: number): EpisodeRow | undefined {
    return this.byEpisode.get(`${dramaId}:${index}`);
  }

  /** An imported drama's media are made from its own videos, never drawn here. */
  isImported(id: number): boolean {
    return this.imported.has(id);
  }

  /** Hot dramas first, in their rank. */
  allDramas(): DramaRow[] {
    return this.dramas;
  }

  /** Episode 1 of every drama first, then episode 2, …. */
  allEpisodes(): EpisodeRow[] {
    return this.episodes;
  }
}
