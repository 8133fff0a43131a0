import type { CharacterRecord } from "../models/characterRecord";
import { characterId } from "../models/characterRecord";
import {
  type ChatRecord,
  chatAssistantId,
  chatMessages,
  chatSessionId,
  chatUpdated,
  chatUserId,
} from "../models/chatRecord";
import { requireObject, requireObjectList } from "../models/json";
import { Message } from "../models/message";
import type { AnswerStream } from "../services/answerStream";
import type { ApiService } from "../services/apiService";
import { AuthService } from "../services/authService";
import { ChangeNotifier } from "./changeNotifier";

/** The chat screen's message input, as the store needs it. */
export interface MessageInput {
  readonly text: string;
  clear(): void;
}

/** Starts an operation without waiting; a failure nobody awaits ends as one console line. */
function startWithoutWaiting(operation: Promise<void>): void {
  operation.catch((error: unknown) => console.error(String(error)));
}

function removeLast(messages: Message[]): void {
  if (messages.length === 0) throw new RangeError("there is no message left to remove");
  messages.pop();
}

/** Newest first; a chat whose "updated" cannot be read goes last. */
function sortNewestFirst(chats: ChatRecord[]): void {
  const times = new Map(chats.map((chat) => [chat, chatUpdated(chat)?.getTime() ?? -Infinity]));
  chats.sort((a, b) => {
    const difference = (times.get(b) ?? 0) - (times.get(a) ?? 0);
    return Number.isNaN(difference) ? 0 : difference;
  });
}

/** The characters, the chats and the current conversation, as the screens show them. */
export class ChatProvider extends ChangeNotifier {
  private currentMessages: Message[] = [];
  assistant: CharacterRecord | null = null;
  characters: CharacterRecord[] = [];
  publicCharacters: CharacterRecord[] = [];
  privateCharacters: CharacterRecord[] = [];
  recentCharacters: CharacterRecord[] = [];
  characterMap: Record<string, CharacterRecord> = {};
  suggestions: CharacterRecord[] = [];
  chats: ChatRecord[] = [];
  sessionId = "";

  /**
   * Whether a catalogue answer has arrived. An empty "characters" list then means an empty
   * catalogue, not a missing one, so choosing a chat does not fetch it again and again.
   */
  private catalogueFetched = false;
  /** The catalogue fetches still under way, so that screens can wait for them to settle. */
  private readonly catalogueFetches = new Set<Promise<void>>();
  private readonly answerStreams = new Set<AnswerStream>();

  constructor(private readonly api: ApiService) {
    super();
  }

  get messageList(): Message[] {
    return this.currentMessages;
  }

  set messageList(messages: Message[]) {
    this.currentMessages = messages;
    this.notifyListeners();
  }

  /** Starts an empty conversation without redrawing, as screens do before they navigate away. */
  clearMessageListQuietly(): void {
    this.currentMessages = [];
  }

  /** Not kept: setting it only tells the screens to redraw. */
  set isTypingStatus(_typing: boolean) {
    this.notifyListeners();
  }

  private currentUid(): string | null {
    return AuthService.instance.getCurrentUser()?.uid ?? null;
  }

  fetchCharacters(): Promise<void> {
    const fetching = this.fetchCatalogue();
    this.catalogueFetches.add(fetching);
    void fetching.finally(() => this.catalogueFetches.delete(fetching));
    return fetching;
  }

  /** Settles when every catalogue fetch now under way has ended, successfully or not. */
  async catalogueSettled(): Promise<void> {
    await Promise.all([...this.catalogueFetches]);
  }

  private async fetchCatalogue(): Promise<void> {
    const uid = this.currentUid();
    await Promise.resolve();
    startWithoutWaiting(this.fetchSuggestions());
    try {
      const answer = requireObject(await this.api.getCharacters(uid), "the characters answer");
      this.characters = requireObjectList(answer.characters, '"characters"');
      this.publicCharacters = requireObjectList(answer.publicCharacters, '"publicCharacters"');
      this.privateCharacters = requireObjectList(answer.privateCharacters, '"privateCharacters"');
      this.suggestions = requireObjectList(answer.topCharacters, '"topCharacters"');
      const characterMap = requireObject(answer.characterMap, '"characterMap"');
      this.characterMap = Object.fromEntries(
        Object.entries(characterMap).map(([id, record]) => [
          id,
          requireObject(record, `"characterMap"["${id}"]`),
        ]),
      );
      this.recentCharacters = requireObjectList(answer.recentCharacters, '"recentCharacters"');
      this.catalogueFetched = true;
      await this.fetchChats();
      startWithoutWaiting(this.fetchChatList());
      this.notifyListeners();
    } catch (error) {
      console.error(`Error fetching characters: ${String(error)}`);
    }
  }

  async fetchSuggestions(): Promise<void> {
    try {
      this.suggestions = requireObjectList(
        await this.api.getSuggestions(),
        "the suggestions answer",
      );
      this.notifyListeners();
    } catch (error) {
      console.error(`Error fetching suggestions: ${String(error)}`);
    }
  }

  async fetchChats(): Promise<void> {
    this.chats = requireObjectList(await this.api.getChats(this.currentUid()), "the chats answer");
  }

  /** Chooses the current conversation: the current character's chat, or the newest chat. */
  async fetchChatList(): Promise<void> {
    const uid = this.currentUid();
    const assistant = this.assistant;
    if (assistant === null) {
      const first = this.chats[0];
      if (first === undefined) return;
      this.currentMessages = chatMessages(first);
      this.sessionId = chatSessionId(first) ?? crypto.randomUUID();
      startWithoutWaiting(this.fetchCharacter(chatAssistantId(first)));
      return;
    }
    const id = characterId(assistant);
    const chat = this.chats.find(
      (candidate) =>
        uid !== null && chatAssistantId(candidate) === id && chatUserId(candidate) === uid,
    );
    if (chat === undefined) {
      console.log("no chat found");
      this.currentMessages = [];
      this.sessionId = crypto.randomUUID();
    } else {
      const messages = chatMessages(chat);
      this.currentMessages = messages;
      this.sessionId = chatSessionId(chat) ?? crypto.randomUUID();
    }
    this.notifyListeners();
  }

  /** Makes a character current by id; before the catalogue has arrived it fetches it instead. */
  async fetchCharacter(id: string | null): Promise<void> {
    if (this.characters.length === 0 && !this.catalogueFetched) {
      await this.fetchCharacters();
      return;
    }
    if (id !== null) this.assistant = this.characterMap[id] ?? null;
  }

  setAssistant(record: CharacterRecord | null): void {
    this.assistant = record;
    startWithoutWaiting(this.fetchChatList());
  }

  /** Forgets the signed-out user's conversation and catalogue; chats and suggestions stay. */
  clearData(): void {
    this.currentMessages = [];
    this.assistant = null;
    this.characters = [];
    this.publicCharacters = [];
    this.privateCharacters = [];
    this.characterMap = {};
    this.catalogueFetched = false;
  }

  /** Records a chat by its "sessionId" (replacing or appending it) and keeps chats newest first. */
  updateChats(chat: ChatRecord): void {
    const sessionId = chatSessionId(chat);
    const index = this.chats.findIndex((candidate) => chatSessionId(candidate) === sessionId);
    if (index === -1) {
      this.chats.push(chat);
      if (sessionId !== null) this.sessionId = sessionId;
    } else {
      this.chats[index] = chat;
    }
    sortNewestFirst(this.chats);
    this.notifyListeners();
  }

  addUserMessage(text: string): void {
    this.currentMessages.push(new Message(text, true, new Date(), "user"));
    this.notifyListeners();
  }

  /** Appends the answer placeholder; the caller's next step notifies. */
  addBotMessage(): void {
    this.currentMessages.push(Message.placeholder());
  }

  async sendMessageAndGetAnswers(
    instructions: string,
    isRetry: boolean,
    input: MessageInput,
  ): Promise<void> {
    if (!isRetry) {
      this.addUserMessage(input.text);
      input.clear();
    }
    this.addBotMessage();
    const messages = await this.api.sendMessageGPT(this, instructions, true, false);
    if (messages.length > 0) this.notifyListeners();
  }

  /** Deletes the last exchange here and at the backend. */
  removeLastTwoMessages(): void {
    if (this.currentMessages.length === 0) return;
    try {
      this.api.deleteLastMessage(this.sessionId);
      removeLast(this.currentMessages);
      removeLast(this.currentMessages);
      this.notifyListeners();
    } catch (error) {
      console.error(`Error removing last two messages: ${String(error)}`);
    }
  }

  deleteChat(characterId: string): void {
    const index = this.chats.findIndex((chat) => chatAssistantId(chat) === characterId);
    if (index !== -1) this.chats.splice(index, 1);
    this.notifyListeners();
  }

  /** Keeps a streamed answer so that it can be closed; the backend client hands it over. */
  addAnswerStream(stream: AnswerStream): void {
    this.answerStreams.add(stream);
    void stream.finished.then(() => this.answerStreams.delete(stream));
  }

  /** Closes every answer in flight: nothing more of them reaches the store. */
  closeAnswerStreams(): void {
    for (const stream of this.answerStreams) stream.close();
  }

  /** Settles when every answer now in flight has ended, failed or been closed. */
  async answersSettled(): Promise<void> {
    await Promise.all([...this.answerStreams].map((stream) => stream.finished));
  }
}
