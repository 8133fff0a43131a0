// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ComponentType, Profiler, type ProfilerOnRenderCallback } from "react";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { chatStores, scriptCatalogue } from "../../../test/chatTestStores";
import { ScriptedServer, ScriptedStream } from "../../../test/scriptedServer";

/** Commits of each watched part of the chat screen, by name. */
const commits = new Map<string, number>();
const count: ProfilerOnRenderCallback = (id) => commits.set(id, (commits.get(id) ?? 0) + 1);

/** The part as it is, inside a Profiler that counts every commit that reaches it. */
function profiled<P extends object>(id: string, Part: ComponentType<P>): ComponentType<P> {
  return function ProfiledPart(props: P) {
    return (
      <Profiler id={id} onRender={count}>
        <Part {...props} />
      </Profiler>
    );
  };
}

vi.mock("./ChatTitleBar", async (importOriginal) => {
  const { ChatTitleBar } = await importOriginal<typeof import("./ChatTitleBar")>();
  return { ChatTitleBar: profiled("title bar", ChatTitleBar) };
});
vi.mock("./MessageInputRow", async (importOriginal) => {
  const { MessageInputRow } = await importOriginal<typeof import("./MessageInputRow")>();
  return { MessageInputRow: profiled("input", MessageInputRow) };
});
vi.mock("./ConversationAnswerItem", async (importOriginal) => {
  const { ConversationAnswerItem } =
    await importOriginal<typeof import("./ConversationAnswerItem")>();
  return { ConversationAnswerItem: profiled("answer", ConversationAnswerItem) };
});
/** The part as it is, counting its own drawings (commits inside it count in a Profiler). */
function counted<P extends object>(id: string, Part: ComponentType<P>): ComponentType<P> {
  return function CountedPart(props: P) {
    drawings.set(id, (drawings.get(id) ?? 0) + 1);
    return <Part {...props} />;
  };
}

const drawings = new Map<string, number>();

// The list's drawings: the growing answer inside it commits without the list being drawn.
vi.mock("./MessageList", async (importOriginal) => {
  const { MessageList } = await importOriginal<typeof import("./MessageList")>();
  return { MessageList: counted("list", MessageList) };
});
// The answer's drawings, apart from what its markdown commits by itself (its code loading).
vi.mock("./AnswerItem", async (importOriginal) => {
  const { AnswerItem } = await importOriginal<typeof import("./AnswerItem")>();
  return { AnswerItem: counted("answer item", AnswerItem) };
});

const server = await ScriptedServer.start();
vi.stubEnv("VITE_BACKEND_URL", server.url);
const { apiService } = await import("../../services/apiService");
const { ChatPage } = await import("../ChatPage");

afterEach(() => {
  cleanup();
  server.reset();
});

afterAll(() => server.close());

const PIECES = ["Time ", "is ", "relative, ", "and ", "so ", "is ", "space", "."];

describe("a streamed answer on the chat screen", () => {
  it("redraws the growing answer for its pieces, and not the list, the title bar or the input", async () => {
    const user = userEvent.setup();
    const answer = new ScriptedStream();
    server.on("POST", "/conversation", answer.reply);
    scriptCatalogue(server, { chats: [] });
    const stores = chatStores(apiService);
    render(stores.wrap(<ChatPage characterId="einstein" />));
    // The greeting is asked first; it answers at once so that the question can follow.
    const greeting = await server.request("/conversation");
    expect(greeting.json).toMatchObject({ text: " " });
    await answer.write("Hello.[DONE]");
    await screen.findByText("Hello.");
    const next = new ScriptedStream();
    server.on("POST", "/conversation", next.reply);
    await user.type(
      await screen.findByRole("textbox", { name: "Message" }),
      "What is time?{Enter}",
    );
    await server.request("/conversation");
    await next.write(PIECES[0] ?? "");
    await screen.findByText(PIECES[0]?.trim() ?? "");

    commits.clear();
    drawings.clear();
    let text = PIECES[0] ?? "";
    for (const piece of PIECES.slice(1)) {
      text += piece;
      await next.write(piece);
      await screen.findByText(text.trim());
    }

    const pieces = PIECES.length - 1;
    expect(commits.get("answer") ?? 0).toBeGreaterThanOrEqual(1);
    // One drawing per frame with new pieces: at most one per piece.
    expect(drawings.get("answer item") ?? 0).toBeGreaterThanOrEqual(1);
    expect(drawings.get("answer item") ?? 0).toBeLessThanOrEqual(pieces);
    expect({
      list: drawings.get("list") ?? 0,
      titleBar: commits.get("title bar") ?? 0,
      input: commits.get("input") ?? 0,
    }).toEqual({ list: 0, titleBar: 0, input: 0 });

    await next.write("[DONE]");
    await stores.chatProvider.answersSettled();
    // The end changes the conversation's shape: the list is drawn again for it.
    expect(drawings.get("list") ?? 0).toBeGreaterThanOrEqual(1);
  });
});
