// One drama of the content SDK, seen at one episode. Built only from the SDK's maps and never
// changed afterwards, so screens can hand the same record around by reference.
import { MapReader, type JsonMap } from "../../convert";

/** Every field of a record, as a builder gives them. */
export type DramaFields = Omit<Drama, "toJson">;

export class Drama {
  /** The content SDK's drama id (the server's "third_movie_id"); bigint only past 2^53. */
  readonly id: number | bigint;
  readonly title: string;
  readonly coverImage: string;
  readonly desc: string;
  readonly status: number;
  /** Number of episodes. */
  readonly total: number;
  /** The episode this record is about, counted from 1. */
  readonly index: number;
  readonly type: string;
  readonly typeId: number;
  readonly freeSet: number;
  readonly lockSet: number;

  constructor(fields: DramaFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.coverImage = fields.coverImage;
    this.desc = fields.desc;
    this.status = fields.status;
    this.total = fields.total;
    this.index = fields.index;
    this.type = fields.type;
    this.typeId = fields.typeId;
    this.freeSet = fields.freeSet;
    this.lockSet = fields.lockSet;
    Object.freeze(this);
  }

  /** Throws a `ConversionError` naming the key when a required key is missing or mistyped. */
  static fromJson(json: unknown): Drama {
    const r = MapReader.of(json, "Drama");
    return new Drama({
      id: r.int64("id"),
      title: r.text("title"),
      coverImage: r.optText("coverImage") ?? "",
      desc: r.optText("desc") ?? "",
      status: r.int("status"),
      total: r.int("total"),
      index: r.int("index"),
      type: r.text("type"),
      typeId: r.optInt("typeId") ?? 0,
      freeSet: r.int("freeSet"),
      lockSet: r.int("lockSet"),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      coverImage: this.coverImage,
      status: this.status,
      total: this.total,
      index: this.index,
      type: this.type,
      typeId: this.typeId,
      desc: this.desc,
      freeSet: this.freeSet,
      lockSet: this.lockSet,
    };
  }
}
