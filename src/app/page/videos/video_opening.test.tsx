import { render, screen } from "@testing-library/react";
import { expect, it, vi } from "vitest";
import { ImageCache } from "../../../platform/image_cache";
import { ImageCacheContext } from "../../../platform/network_image";
import { Api } from "../../commons/http/api";
import { VideoPage, openCategoryPage } from "./video";

vi.mock("../../commons/http/api", () => ({
  Api: {
    category: vi.fn(async () => ({ code: 1, msg: "ok", data: [{ id: 3, tag_name: "推荐" }, { id: 8, tag_name: "都市" }] })),
    hotList: vi.fn(async () => ({ code: 1, msg: "ok", data: { data: [], last_page: 1 } })),
    list: vi.fn(async () => ({ code: 1, msg: "ok", data: { data: [], last_page: 1 } })),
  },
}));

it("asks for the categories once when opened as the shell takes over, before the page is drawn, and the page drawn then shows them", async () => {
  const covers = new ImageCache({ load: () => Promise.reject(new Error("no pictures here")) });
  openCategoryPage(covers);
  expect(Api.category).toHaveBeenCalledOnce();
  render(
    <ImageCacheContext.Provider value={covers}>
      <VideoPage />
    </ImageCacheContext.Provider>,
  );
  expect(await screen.findByRole("tab", { name: "都市" })).toBeTruthy();
  // Counted after the tab is found: had the drawn page fetched its list for itself as well, this
  // would be two.
  expect(Api.hotList).toHaveBeenCalledOnce();
  // Once the page has been made, opening it again asks nothing.
  openCategoryPage(covers);
  expect(Api.category).toHaveBeenCalledOnce();
});
