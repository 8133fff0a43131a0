// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  chatStores,
  chatWith,
  einstein,
  kestrava,
  messageEntry,
  scriptCatalogue,
} from "../../test/chatTestStores";
import { json, ScriptedServer, ScriptedStream } from "../../test/scriptedServer";
import { navigation } from "../navigation";

// The screen talks to the app's own backend client, which takes its address when it loads.
const server = await ScriptedServer.start();
vi.stubEnv("VITE_BACKEND_URL", server.url);
const { apiService } = await import("../services/apiService");
const { ChatPage } = await import("./ChatPage");

const earlierChat = chatWith(einstein, [
  messageEntry("Hi", true, "2024-03-05T09:00:00"),
  messageEntry("Hello there", false, "2024-03-05T09:00:05"),
]);

beforeEach(() => {
  vi.spyOn(navigation, "push").mockImplementation(() => undefined);
  vi.spyOn(navigation, "go").mockImplementation(() => undefined);
});

afterEach(async () => {
  cleanup();
  // Drafts are kept on the device by design; each test starts with none, as another tab's clearing
  // would tell the app.
  window.localStorage.clear();
  window.dispatchEvent(new StorageEvent("storage", { key: null }));
  vi.restoreAllMocks();
  server.reset();
});

afterAll(() => server.close());

async function openChat(
  options: { chats?: (typeof earlierChat)[]; characterId?: string; route?: string } = {},
) {
  scriptCatalogue(server, { chats: options.chats ?? [earlierChat] });
  const stores = chatStores(apiService);
  render(stores.wrap(<ChatPage characterId={options.characterId ?? "einstein"} />, options.route));
  return stores;
}

const userBubbles = () => screen.getByRole("log").querySelectorAll('[data-message="user"]');

describe("ChatPage", () => {
  it("greets with the character prompt and streams the greeting into a new chat", async () => {
    const greeting = new ScriptedStream();
    server.on("POST", "/conversation", greeting.reply);
    const { chatProvider } = await openChat({ chats: [] });

    const request = await server.request("/conversation");
    expect(request.json).toMatchObject({
      instructions: expect.stringMatching(/^You are now Albert Einstein\. Do not say/),
      text: " ",
      beBrief: null,
      gpt4: null,
    });
    await greeting.write("Guten Tag! ");
    await greeting.write("What is your name?");
    expect(await screen.findByText("Guten Tag! What is your name?")).toBeTruthy();
    await greeting.write("[DONE]");
    await waitFor(() => expect(chatProvider.chats).toHaveLength(1));
    expect(userBubbles()).toHaveLength(0);
    expect(server.requestsTo("/conversation")).toHaveLength(1);
  });

  it.each([
    ["while the catalogue is still on its way", false],
    ["when the catalogue is already there", true],
  ])("opens the route's character with its own conversation %s", async (_name, preloaded) => {
    const otherChat = chatWith(
      kestrava,
      [messageEntry("Other chat", false, "2024-03-05T11:00:00")],
      "s-k",
    );
    scriptCatalogue(server, { chats: [otherChat, earlierChat] });
    const stores = chatStores(apiService);
    if (preloaded) await stores.chatProvider.fetchCharacters();
    render(stores.wrap(<ChatPage characterId="einstein" />));
    expect(await screen.findByText("Hello there")).toBeTruthy();
    expect(screen.queryByText("Other chat")).toBeNull();
    expect(stores.chatProvider.sessionId).toBe("session-1");
  });

  it("greets with a session id when the user has no chats yet", async () => {
    server.on("POST", "/conversation", new ScriptedStream().reply);
    scriptCatalogue(server, { chats: [] });
    const stores = chatStores(apiService);
    await stores.chatProvider.fetchCharacters();
    render(stores.wrap(<ChatPage characterId="einstein" />));
    const request = await server.request("/conversation");
    expect(request.json).toMatchObject({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      assistantId: "einstein",
    });
  });

  it("greets the default assistant with its own prompt", async () => {
    server.on("POST", "/conversation", new ScriptedStream().reply);
    await openChat({ chats: [], characterId: "kestrava" });
    expect((await server.request("/conversation")).json).toMatchObject({
      instructions: "Introduce yourself as Kestrava, a helpful assistant. ",
    });
    void kestrava;
  });

  it("sends the untrimmed text on Enter, but nothing for spaces alone", async () => {
    const user = userEvent.setup();
    const answer = new ScriptedStream();
    server.on("POST", "/conversation", answer.reply);
    await openChat();
    const input = await screen.findByRole("textbox", { name: "Message" });

    await user.type(input, "   {Enter}");
    expect(server.requestsTo("/conversation")).toHaveLength(0);
    expect((input as HTMLTextAreaElement).value).toBe("   ");

    await user.clear(input);
    await user.type(input, "  What is{Shift>}{Enter}{/Shift}time?  {Enter}");
    const request = await server.request("/conversation");
    expect(request.json).toMatchObject({
      text: "  What is\ntime?  ",
      instructions: " Speak as Einstein.",
      beBrief: true,
      gpt4: false,
    });
    expect((input as HTMLTextAreaElement).value).toBe("");
    expect(screen.getByText("0/1000")).toBeTruthy();
    await answer.write("Time is relative.");
    expect(await screen.findByText("Time is relative.")).toBeTruthy();
  });

  it("offers a retry after an error answer and retries without a second user message", async () => {
    const user = userEvent.setup();
    const failing = new ScriptedStream();
    server.on("POST", "/conversation", failing.reply);
    await openChat();
    await user.type(
      await screen.findByRole("textbox", { name: "Message" }),
      "Explain gravity{Enter}",
    );
    await failing.write("[Error] the model is unavailable");

    const retry = await screen.findByRole("button", { name: "Error sending, retry?" });
    expect(screen.queryByText(/the model is unavailable/)).toBeNull();
    const answer = new ScriptedStream();
    server.on("POST", "/conversation", answer.reply);
    await user.click(retry);
    const retried = await server.request("/conversation", 1);
    expect(retried.json).toMatchObject({ text: "Explain gravity" });
    expect(screen.queryByRole("button", { name: "Error sending, retry?" })).toBeNull();
    await answer.write("Mass bends space.");
    expect(await screen.findByText("Mass bends space.")).toBeTruthy();
    // In reading order: the stored greeting exchange's "Hi", then the retried question once.
    const texts = [...userBubbles()].map(
      (bubble) => bubble.querySelector("[data-message-text]")?.textContent,
    );
    expect(texts).toEqual(["Hi", "Explain gravity"]);
  });

  it("offers the trash on the second newest message and deletes the last exchange", async () => {
    const user = userEvent.setup();
    server.on("POST", "/deleteLastMessage", json({}));
    const longerChat = chatWith(einstein, [
      messageEntry("Who are you?", true, "2024-03-05T08:00:00"),
      messageEntry("A physicist.", false, "2024-03-05T08:00:05"),
      ...(earlierChat.messages as ReturnType<typeof messageEntry>[]),
    ]);
    const { chatProvider } = await openChat({ chats: [longerChat] });
    // The chat's title says its first message too: the message is the one in the log.
    const log = await screen.findByRole("log", { name: "Messages" });
    await user.hover(await within(log).findByText("Who are you?"));
    expect(screen.queryByRole("button", { name: "Delete last messages" })).toBeNull();
    const hi = await screen.findByText("Hi");
    const hiItem = hi.closest('[data-message="user"]')?.firstElementChild as HTMLElement;

    await user.hover(hiItem);
    const trash = screen.getByRole("button", { name: "Delete last messages" });
    // Moving happy-dom's pointer onto the button reads as leaving the message; the browser tests
    // point at it for real.
    fireEvent.click(trash);
    const dialog = await screen.findByRole("dialog");
    expect(
      within(dialog).getByText("Are you sure you want to delete the last 2 messages?"),
    ).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "Delete" }));
    expect((await server.request("/deleteLastMessage")).json).toEqual({ sessionId: "session-1" });
    await waitFor(() =>
      expect(chatProvider.messageList.map((message) => message.text)).toEqual([
        "Who are you?",
        "A physicist.",
      ]),
    );
  });

  it("never offers the trash on a newest message that awaits its answer", async () => {
    const user = userEvent.setup();
    const failing = new ScriptedStream();
    server.on("POST", "/conversation", failing.reply);
    await openChat();
    await user.type(await screen.findByRole("textbox", { name: "Message" }), "Unanswered{Enter}");
    await failing.write("[Error]");
    await screen.findByRole("button", { name: "Error sending, retry?" });
    await user.hover(screen.getByText("Unanswered"));
    expect(screen.queryByRole("button", { name: "Delete last messages" })).toBeNull();
  });

  it.each([
    [
      "fills the input with the suggestion",
      json({ text: "Tell me about light." }),
      "Tell me about light.",
    ],
    ["keeps the input when the suggestion fails", json({}, { status: 500 }), "my draft"],
    [
      "cuts a suggestion beyond the input's 1000-character limit",
      json({ text: "a".repeat(1200) }),
      "a".repeat(1000),
    ],
    [
      "cuts a long suggestion before a character that would be split",
      json({ text: `${"a".repeat(999)}😀 and more` }),
      "a".repeat(999),
    ],
  ])("%s", async (_name, reply, expected) => {
    const user = userEvent.setup();
    server.on("POST", "/suggestText", reply);
    await openChat();
    const input = await screen.findByRole("textbox", { name: "Message" });
    await user.type(input, "my draft");
    await user.click(screen.getByRole("button", { name: "Suggest a message" }));
    expect((await server.request("/suggestText")).json).toEqual({ id: "session-1" });
    await waitFor(() => expect((input as HTMLTextAreaElement).value).toBe(expected));
  });

  it.each([
    ["/chat/einstein", true],
    ["/conversations", false],
  ])("at %s shows a back button: %s", async (route, shown) => {
    await openChat({ route });
    await screen.findByText("Albert Einstein", { selector: "h1" });
    expect(screen.queryByRole("button", { name: "Back" }) !== null).toBe(shown);
  });

  it("asks for a character when none is current", async () => {
    scriptCatalogue(server, { chats: [] });
    const stores = chatStores(apiService);
    render(stores.wrap(<ChatPage />, "/conversations"));
    expect(await screen.findByText("Please select a Character...")).toBeTruthy();
    await act(() => stores.chatProvider.fetchCharacters());
    expect(screen.getByText("Please select a Character...")).toBeTruthy();
  });

  it("reports the screen and opens the profile from the title picture", async () => {
    const user = userEvent.setup();
    const { analytics } = await openChat();
    const [titlePicture] = await screen.findAllByRole("button", {
      name: "Profile of Albert Einstein",
    });
    await user.click(titlePicture as HTMLElement);
    expect(navigation.push).toHaveBeenCalledWith("/character_profile/einstein");
    expect(analytics.screens).toContain("Chat Page");
  });

  it.each([
    ["a greeting's versions (a card's other greetings): arrows, but nothing to regenerate", false],
    ["an answer's versions: arrows and Regenerate", true],
  ])("offers %s, and records the choice", async (_name, answersAMessage) => {
    const user = userEvent.setup();
    const greeting = {
      ...messageEntry("Hello!", false, "2024-03-05T09:00:00"),
      alternatives: ["Hello!", "Back again?"],
      alternative: 0,
    };
    const messages = answersAMessage
      ? [messageEntry("Hi", true, "2024-03-05T08:59:00"), greeting]
      : [greeting];
    server.on("POST", "/chooseAnswer", json({ chosen: 1, text: "Back again?" }));
    await openChat({ chats: [chatWith(einstein, messages)] });

    expect(await screen.findByText("1/2")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Regenerate" }) !== null).toBe(answersAMessage);
    expect(screen.queryByRole("button", { name: "Edit" }) !== null).toBe(answersAMessage);
    await user.click(screen.getByRole("button", { name: "Next answer" }));
    expect(await screen.findByText("Back again?")).toBeTruthy();
    expect(screen.getByText("2/2")).toBeTruthy();
    expect((await server.request("/chooseAnswer")).json).toEqual({
      sessionId: "session-1",
      index: 1,
    });
  });

  it("offers Regenerate and Edit on the last exchange only while no answer is being written", async () => {
    const user = userEvent.setup();
    const answer = new ScriptedStream();
    server.on("POST", "/conversation", answer.reply);
    await openChat();
    // The message widgets load on first use, which a busy machine can take a while to do.
    const regenerate = await screen.findByRole(
      "button",
      { name: "Regenerate" },
      { timeout: 10_000 },
    );
    expect(regenerate).toBeTruthy();
    expect(screen.getAllByRole("button", { name: "Edit" })).toHaveLength(1);

    await user.type(screen.getByRole("textbox", { name: "Message" }), "And light?{Enter}");
    await server.request("/conversation");
    await answer.write("Light is");
    expect(await screen.findByText("Light is")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Regenerate" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Edit" })).toBeNull();

    await answer.write(" fast.[DONE]");
    expect(await screen.findByRole("button", { name: "Regenerate" })).toBeTruthy();
    // The new last exchange is the one offered; the earlier one no longer is.
    const edits = screen.getAllByRole("button", { name: "Edit" });
    expect(edits).toHaveLength(1);
    expect(userBubbles()[1]?.contains(edits[0] ?? null)).toBe(true);
  });

  it("announces a finished answer once, shortened and in plain text, never while it streams", async () => {
    const user = userEvent.setup();
    const answer = new ScriptedStream();
    server.on("POST", "/conversation", answer.reply);
    await openChat();
    const status = await screen.findByRole("status", {}, { timeout: 10_000 });
    await user.type(screen.getByRole("textbox", { name: "Message" }), "Tell me{Enter}");
    await server.request("/conversation");
    await answer.write("**Time** is");
    expect(await screen.findByText("Time")).toBeTruthy();
    expect(status.textContent).toBe("");
    const rest = " relative, said nobody in particular".repeat(10);
    await answer.write(`${rest}.[DONE]`);
    await waitFor(() => expect(status.textContent).toMatch(/^Albert Einstein answered: Time is /));
    const said = status.textContent ?? "";
    expect(said.endsWith("…")).toBe(true);
    expect(said.length).toBeLessThan(220);
    expect(said).not.toContain("**");
  });
});
