import type { ReactNode } from "react";
import { MemoryRouter } from "react-router";
import type { JsonObject } from "../src/models/json";
import { FeedbackProvider } from "../src/platform/feedback";
import { collectMetadata } from "../src/platform/feedbackReports";
import { ChatProvider } from "../src/providers/chatProvider";
import { StoresProvider } from "../src/providers/storeContext";
import { UserProvider } from "../src/providers/userProvider";
import type { ApiService } from "../src/services/apiService";
import type { AuthUser } from "../src/services/authService";
import { configureMemoryAuth, testUser } from "./memoryAuth";
import { json, nothingInFlight, type ScriptedServer } from "./scriptedServer";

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
