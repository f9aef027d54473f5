// The drama maps this SDK sends over its channels: the keys of the app's drama record, every
// required one present with its type.
import type { ContentDrama } from "../../contract/content";
import type { DramaSnapshot } from "./history";

export interface DramaMap {
  [key: string]: number | string;
  id: number;
  title: string;
  coverImage: string;
  status: number;
  total: number;
  index: number;
  type: string;
  typeId: number;
  desc: string;
  freeSet: number;
  lockSet: number;
}

export function snapshotOf(d: ContentDrama | DramaSnapshot): DramaSnapshot {
  return {
    id: d.id,
    title: d.title,
    coverImage: d.coverImage,
    desc: d.desc,
    status: d.status,
    total: d.total,
    type: d.type,
    typeId: d.typeId,
    freeSet: d.freeSet,
    lockSet: d.lockSet,
  };
}

/** The drama seen at episode `index` (kept within 1…total). */
export function dramaMap(d: ContentDrama | DramaSnapshot, index: number): DramaMap {
  const last = Math.max(1, d.total);
  const at = Number.isInteger(index) ? Math.min(Math.max(1, index), last) : 1;
  return {
    id: d.id,
    title: d.title,
    coverImage: d.coverImage,
    status: d.status,
    total: d.total,
    index: at,
    type: d.type,
    typeId: d.typeId,
    desc: d.desc,
    freeSet: d.freeSet,
    lockSet: d.lockSet,
  };
}
