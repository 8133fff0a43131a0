import type { ReactNode } from "react";
import { MemoryRouter } from "react-router";
import { configureMemoryAuth, testUser } from "../../../test/memoryAuth";
import { json, nothingInFlight, type ScriptedServer } from "../../../test/scriptedServer";
import type { JsonObject } from "../../models/json";
import { FeedbackProvider } from "../../platform/feedback";
import { collectMetadata } from "../../platform/feedbackReports";
import { ChatProvider } from "../../providers/chatProvider";
import { StoresProvider } from "../../providers/storeContext";
import { UserProvider } from "../../providers/userProvider";
import type { ApiService } from "../../services/apiService";
import type { AuthUser } from "../../services/authService";

export const einstein: JsonObject = {
  id: "einstein",
  name: "Albert Einstein",
  type: "character",
  profile: "",
  introduction: "A physicist.",
  instructions: "Speak as Einstein.",
  categories: ["Science"],
};

export const kestrava: JsonObject = {
  id: "kestrava",
  name: "Kestrava",
  type: "assistant",
  instructions: "Be helpful.",
};

export function messageEntry(text: string, isUserMessage: boolean, timestamp: string): JsonObject {
  return { text, isUserMessage, timestamp, sender: isUserMessage ? "user" : "assistant" };
}

/** A chat of the test user with a character, from its messages (oldest first). */
export function chatWith(
  character: JsonObject,
  messages: JsonObject[],
  sessionId = "session-1",
): JsonObject {
  return {
    sessionId,
    userId: "user-1",
    assistant: character.name ?? null,
    assistantId: character.id ?? null,
    messages,
    updated: "2024-03-05T10:00:00",
  };
}

/** Scripts the catalogue and the chats the way the backend answers them. */
export function scriptCatalogue(
  server: ScriptedServer,
  { characters = [einstein, kestrava], chats = [] as JsonObject[] } = {},
): void {
  const characterMap = Object.fromEntries(
    characters.map((character) => [String(character.id), character]),
  );
  server
    .on(
      "POST",
      "/characters",
      json({
        characters,
        publicCharacters: characters,
        privateCharacters: [],
        topCharacters: characters,
        characterMap,
        recentCharacters: [],
      }),
    )
    .on("POST", "/chats", json(chats))
    .on("GET", "/suggestions", json(characters))
    .on("POST", "/resumeAnswer", nothingInFlight);
}

/** Real stores on a backend client of the scripted server, and a wrapper that provides them. */
export function chatStores(api: ApiService, user: AuthUser | null = testUser()) {
  const { analytics } = configureMemoryAuth(user);
  const chatProvider = new ChatProvider(api);
  const userProvider = new UserProvider(api);
  const wrap = (ui: ReactNode, route = "/chat/einstein") => (
    <FeedbackProvider
      settings={{ projectId: "test", secret: "", endpoint: "http://127.0.0.1:9/feedback" }}
      collect={(metadata) => collectMetadata(metadata, user)}
    >
      <StoresProvider userProvider={userProvider} createChatProvider={() => chatProvider}>
        <MemoryRouter initialEntries={[route]}>{ui}</MemoryRouter>
      </StoresProvider>
    </FeedbackProvider>
  );
  return { chatProvider, userProvider, analytics, wrap };
}
