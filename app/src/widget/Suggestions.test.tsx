// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatStores, einstein, kestrava } from "../../test/chatTestStores";
import type { JsonObject } from "../models/json";
import { navigation } from "../navigation";
import { ApiService } from "../services/apiService";
import { Suggestions } from "./Suggestions";

function setWidth(width: number) {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  window.dispatchEvent(new Event("resize"));
}

function strip(suggestions: JsonObject[] = [einstein, kestrava]) {
  const stores = chatStores(new ApiService({ baseUrl: "http://127.0.0.1:9" }));
  // The store's first catalogue fetch cannot reach anyone here and changes nothing.
  vi.spyOn(stores.chatProvider, "fetchCharacters").mockResolvedValue();
  stores.chatProvider.suggestions = suggestions;
  render(stores.wrap(<Suggestions />, "/conversations"));
  return stores;
}

/** Gives the row a scrollable width, which happy-dom does not lay out by itself. */
function layOutRow(
  row: HTMLElement,
  { scrollWidth, clientWidth }: { scrollWidth: number; clientWidth: number },
) {
  Object.defineProperty(row, "scrollWidth", { configurable: true, value: scrollWidth });
  Object.defineProperty(row, "clientWidth", { configurable: true, value: clientWidth });
}

beforeEach(() => {
  vi.spyOn(navigation, "push").mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const arrows = () => ({
  left: screen.queryByRole("button", { name: "Scroll left" }) !== null,
  right: screen.queryByRole("button", { name: "Scroll right" }) !== null,
});

describe("Suggestions", () => {
  it.each([
    [599, { viewAll: false, left: false, right: false }],
    [600, { viewAll: false, left: false, right: true }],
    [601, { viewAll: true, left: false, right: true }],
  ])("at width %i offers %o before any scrolling", (width, expected) => {
    setWidth(width);
    strip();
    expect({
      viewAll: screen.queryByRole("button", { name: "View All" }) !== null,
      ...arrows(),
    }).toEqual(expected);
  });

  it("shows a spinner while there are no suggestions", () => {
    setWidth(800);
    strip([]);
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });

  it("follows the row's scrolling when the suggestions arrive after the strip is shown", () => {
    setWidth(800);
    const stores = strip([]);
    act(() => {
      stores.chatProvider.suggestions = [einstein, kestrava];
      stores.chatProvider.notifyListeners();
    });
    const row = screen.getByTestId("suggestions-row");
    layOutRow(row, { scrollWidth: 500, clientWidth: 300 });
    act(() => {
      row.scrollLeft = 200;
      fireEvent.scroll(row);
    });
    expect(arrows()).toEqual({ left: true, right: false });
  });

  it("switches the arrows as the row scrolls to its ends", () => {
    setWidth(800);
    strip();
    const row = screen.getByTestId("suggestions-row");
    layOutRow(row, { scrollWidth: 500, clientWidth: 300 });
    act(() => {
      row.scrollLeft = 200;
      fireEvent.scroll(row);
    });
    expect(arrows()).toEqual({ left: true, right: false });
    act(() => {
      row.scrollLeft = 0;
      fireEvent.scroll(row);
    });
    expect(arrows()).toEqual({ left: false, right: true });
  });

  it("moves the row by 50 pixels per arrow press", async () => {
    setWidth(800);
    const user = userEvent.setup();
    strip();
    const row = screen.getByTestId("suggestions-row");
    layOutRow(row, { scrollWidth: 500, clientWidth: 300 });
    await user.click(screen.getByRole("button", { name: "Scroll right" }));
    await vi.waitFor(() => expect(row.scrollLeft).toBe(50));
  });

  it("opens the characters screen from View All", async () => {
    setWidth(800);
    const user = userEvent.setup();
    strip();
    await user.click(screen.getByRole("button", { name: "View All" }));
    expect(navigation.push).toHaveBeenCalledWith("/characters");
  });

  it.each([
    [1000, ["/chat/einstein"]],
    [1001, []],
  ])("at width %i chooses the character and navigates to %j", async (width, pushes) => {
    setWidth(width);
    const user = userEvent.setup();
    const { chatProvider, analytics } = strip();
    await user.click(screen.getByRole("button", { name: "Albert Einstein" }));
    expect(analytics.events).toContainEqual({
      name: "chat_selected_suggestions",
      params: { id: "einstein", name: "Albert Einstein" },
    });
    expect(chatProvider.assistant).toBe(einstein);
    expect(vi.mocked(navigation.push).mock.calls.map(([location]) => location)).toEqual(pushes);
  });
});
