// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatStores, chatWith, einstein, messageEntry } from "../../test/chatTestStores";
import type { JsonObject } from "../models/json";
import { navigation } from "../navigation";
import { ApiService } from "../services/apiService";
import { ChatList } from "./ChatList";

const curie: JsonObject = {
  id: "curie",
  name: "Marie Curie",
  type: "character",
  profile: "https://pictures.example/curie.png",
};

function setWidth(width: number) {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  window.dispatchEvent(new Event("resize"));
}

function listWith(chats: JsonObject[], characters: JsonObject[] = [einstein, curie]) {
  const stores = chatStores(new ApiService({ baseUrl: "http://127.0.0.1:9" }));
  stores.chatProvider.chats = chats;
  stores.chatProvider.characterMap = Object.fromEntries(characters.map((c) => [String(c.id), c]));
  render(stores.wrap(<ChatList chatProvider={stores.chatProvider} />, "/conversations"));
  return stores;
}

beforeEach(() => {
  vi.spyOn(navigation, "push").mockImplementation(() => undefined);
  setWidth(800);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const now = new Date();
const today = (hours: number, minutes: number) =>
  new Date(now.getFullYear(), now.getMonth(), now.getDate(), hours, minutes).toISOString();

describe("ChatList", () => {
  it("shows only the quiet text when there are no chats", () => {
    listWith([]);
    expect(
      screen.getByText("It sure is quiet in here. Go ahead and start a conversation!"),
    ).toBeTruthy();
    expect(screen.queryByRole("list")).toBeNull();
  });

  it("draws one row per known chat with its picture, last message and time; unknown ones take no room", async () => {
    listWith([
      chatWith(curie, [messageEntry("Radium glows.", false, today(9, 41))], "s-curie"),
      chatWith({ id: "gone", name: "Gone" }, [messageEntry("Bye", false, today(8, 0))], "s-gone"),
      chatWith(
        einstein,
        [
          messageEntry("Hi", true, "1996-07-10T17:08:00"),
          messageEntry("E = mc²", false, "1996-07-10T17:09:00"),
        ],
        "s-einstein",
      ),
    ]);
    const list = screen.getByRole("list", { name: "Chats" });
    const rows = within(list).getAllByRole("button");
    // Each row is one list item holding one button named by what it shows.
    expect(within(list).getAllByRole("listitem")).toHaveLength(2);
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringMatching(/^Marie Curie.*Radium glows\..*9:41\sAM$/),
      expect.stringMatching(/^Albert Einstein.*E = mc².*7\/10\/1996$/),
    ]);

    const [curieRow, einsteinRow] = rows as [HTMLElement, HTMLElement];
    expect(curieRow.querySelector("img")?.getAttribute("src")).toBe(
      "https://pictures.example/curie.png",
    );
    expect(within(curieRow).getByText("Radium glows.")).toBeTruthy();
    expect(within(curieRow).getByText(/^9:41\sAM$/)).toBeTruthy();
    expect(within(einsteinRow).getByText("E = mc²")).toBeTruthy();
    expect(within(einsteinRow).getByText("7/10/1996")).toBeTruthy();
    expect(einsteinRow.querySelector("[data-avatar-seed]")?.getAttribute("data-avatar-seed")).toBe(
      "Albert Einsteinb",
    );
    // The avatar library loads on first use, which a busy machine can take a while to do.
    await waitFor(
      () =>
        expect(einsteinRow.querySelector("img")?.getAttribute("src")).toMatch(
          /^data:image\/svg\+xml/,
        ),
      { timeout: 10_000 },
    );
  });

  it.each([
    [999, ["/chat/einstein"]],
    [1000, []],
  ])("at width %i selects the chat and navigates to %j", async (width, pushes) => {
    setWidth(width);
    const user = userEvent.setup();
    const { chatProvider, analytics } = listWith([
      chatWith(einstein, [messageEntry("Hi", true, today(9, 0))]),
    ]);
    await user.click(screen.getByRole("button", { name: /^Albert Einstein/ }));
    expect(analytics.events).toContainEqual({
      name: "chat_selected_chat_list",
      params: { id: "einstein", name: "Albert Einstein" },
    });
    expect(chatProvider.assistant).toBe(einstein);
    expect(vi.mocked(navigation.push).mock.calls.map(([location]) => location)).toEqual(pushes);
  });

  it("redraws when the store records a new exchange", () => {
    const { chatProvider } = listWith([]);
    act(() =>
      chatProvider.updateChats(
        chatWith(einstein, [messageEntry("Fresh", false, today(10, 0))], "s-new"),
      ),
    );
    expect(screen.getByText("Fresh")).toBeTruthy();
  });
});
