// Builders for tests: a drama map as the content SDK sends it, and the record made from it.
import type { JsonMap } from "../bridge/convert";
import { Drama } from "../bridge/content/entity/drama";

export function dramaMap(overrides: JsonMap = {}): JsonMap {
  return {
    id: 7000001,
    title: "逆袭人生",
    coverImage: "/media/cover/7000001.jpg",
    desc: "一个普通人的逆袭故事",
    status: 1,
    total: 30,
    index: 1,
    type: "都市",
    typeId: 3,
    freeSet: 5,
    lockSet: 2,
    ...overrides,
  };
}

export function makeDrama(overrides: JsonMap = {}): Drama {
  return Drama.fromJson(dramaMap(overrides));
}
