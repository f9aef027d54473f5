import { describe, expect, it, vi } from "vitest";
import type { ReactElement } from "react";
import { fireEvent, render, screen } from "@testing-library/react";
import { DramaGridCell } from "../page/videos/videos_lists_data";
import { makeItem } from "../../test_support/list_test_server";
import { fakeImages } from "../../test_support/fake_images";
import { DramaListItem, PLAY_ICON, type DramaListItemProps } from "./items_data";

const row = (overrides: Partial<DramaListItemProps> = {}): DramaListItemProps => ({
  thumbImage: "/media/cover/7000001.jpg",
  displayName: "重生之我是霸总",
  totalCount: 30,
  intro: "一场意外让他回到十年前",
  followNum: "12万",
  ...overrides,
});

// Covers load from the test's own pictures: on the real cache they would be fetched from the network.
const images = fakeImages();
function draw(tree: ReactElement) {
  const drawn = render(images.wrap(tree));
  return { ...drawn, rerender: (next: ReactElement) => drawn.rerender(images.wrap(next)) };
}

/**
 * Found by address: an image with an empty `alt` has no image role to query by.
 */
const playIcons = (container: HTMLElement) => container.querySelectorAll(`img[src="${PLAY_ICON}"]`).length;

describe("DramaListItem", () => {
  it.each([
    { followNum: "", icons: 0 },
    { followNum: "0", icons: 1 },
    { followNum: "null", icons: 1 },
    { followNum: "3.2万", icons: 1 },
  ])("shows $icons play icon(s) for the follow count '$followNum'", ({ followNum, icons }) => {
    const { container } = draw(<DramaListItem {...row({ followNum })} />);
    expect(playIcons(container)).toBe(icons);
    if (followNum !== "") expect(screen.getByText(followNum)).toBeTruthy();
  });

  it.each([
    { totalCount: 30, text: "共30集" },
    { totalCount: "12", text: "共12集" },
    { totalCount: undefined, text: "共null集" },
  ])("writes the episode count $totalCount as $text", ({ totalCount, text }) => {
    draw(<DramaListItem {...row({ totalCount })} />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe("DramaGridCell", () => {
  it("shows the title, tag and follow count of its item, and null for an absent title", () => {
    const { rerender } = draw(<DramaGridCell item={makeItem(1)} onOpen={() => {}} />);
    for (const text of ["短剧1", "逆袭", "1万"]) expect(screen.getByText(text)).toBeTruthy();
    const { display_name: _, ...untitled } = makeItem(2);
    rerender(<DramaGridCell item={untitled} onOpen={() => {}} />);
    expect(screen.getByText("null")).toBeTruthy();
  });

  it("opens its own item on a tap anywhere on the cell", () => {
    const onOpen = vi.fn();
    const item = makeItem(4);
    draw(<DramaGridCell item={item} onOpen={onOpen} />);
    fireEvent.click(screen.getByText("逆袭"));
    expect(onOpen).toHaveBeenCalledExactlyOnceWith(item);
  });
});
