import type { Answer, AnswerFailure } from "../conversation/answer";
import * as chats from "../conversation/chatManagement";
import { ChatState } from "../conversation/chatState";
import type { Exchange } from "../conversation/conversation";
import * as actions from "../conversation/conversationActions";
import { fetchChatList, setAssistant } from "../conversation/opening";
import { changeWaiting, type WaitingChange } from "../conversation/outboxSending";
import type { ChatReadFailure } from "../conversation/sessions";
import type { CharacterRecord } from "../models/characterRecord";
import type { ChatRecord } from "../models/chatRecord";
import type { Message } from "../models/message";
import type { OfflineLink } from "../offline/offlineLink";
import type { OutboxView } from "../offline/outboxView";
import type { ApiService } from "../services/apiService";
import type { AuthUser } from "../services/authService";
import { ChangeNotifier } from "./changeNotifier";

export type { MessageInput } from "../conversation/conversationActions";

/**
 * The characters, the chats and the current conversation, as the screens show them: a face on
 * three stores (the catalogue, the chat list, the sessions with the open one) that screens read
 * slice by slice. Its own notifications come at the points its operations name.
 */
export class ChatProvider extends ChangeNotifier {
  readonly state: ChatState;

  constructor(api: ApiService, offline: OfflineLink | null = null) {
    super();
    this.state = new ChatState(api, () => this.notifyListeners(), offline);
  }

  /** The signed-in account's outbox as screens show it; null without offline keeping. */
  get outboxView(): OutboxView | null {
    return this.state.offline?.view ?? null;
  }

  /** When the catalogue and chats on screen were saved, while they are the kept copy. */
  get keptAt(): Date | null {
    return this.catalogue.keptAt;
  }

  /** Cancels, edits or sends again a waiting message of the signed-in account's outbox. */
  changeWaiting = (change: WaitingChange): Promise<boolean> => changeWaiting(this.state, change);

  private get catalogue() {
    return this.state.catalogue.getSnapshot();
  }

  private setCatalogue(fields: Parameters<ChatState["catalogue"]["set"]>[0]): void {
    this.state.catalogue.set(fields);
  }

  get messageList(): readonly Message[] {
    return this.state.sessions.open.messages;
  }

  set messageList(messages: readonly Message[]) {
    this.state.sessions.open.replaceAll(messages);
    this.notifyListeners();
  }

  get assistant(): CharacterRecord | null {
    return this.state.sessions.assistant;
  }

  set assistant(record: CharacterRecord | null) {
    this.state.sessions.assistant = record;
  }

  get sessionId(): string {
    return this.state.sessions.open.sessionId;
  }

  /** Names the conversation on screen another session, its messages kept. */
  set sessionId(sessionId: string) {
    this.state.openConversation(sessionId, this.messageList, false);
  }

  get chats(): ChatRecord[] {
    return this.state.chatList.chats;
  }

  set chats(chats: ChatRecord[]) {
    this.state.chatList.replace(chats);
  }

  get characters(): CharacterRecord[] {
    return this.catalogue.characters;
  }
  set characters(characters: CharacterRecord[]) {
    this.setCatalogue({ characters });
  }
  get publicCharacters(): CharacterRecord[] {
    return this.catalogue.publicCharacters;
  }
  set publicCharacters(publicCharacters: CharacterRecord[]) {
    this.setCatalogue({ publicCharacters });
  }
  get privateCharacters(): CharacterRecord[] {
    return this.catalogue.privateCharacters;
  }
  set privateCharacters(privateCharacters: CharacterRecord[]) {
    this.setCatalogue({ privateCharacters });
  }
  get recentCharacters(): CharacterRecord[] {
    return this.catalogue.recentCharacters;
  }
  get characterMap(): Record<string, CharacterRecord> {
    return this.catalogue.characterMap;
  }
  set characterMap(characterMap: Record<string, CharacterRecord>) {
    this.setCatalogue({ characterMap });
  }
  get suggestions(): CharacterRecord[] {
    return this.catalogue.suggestions;
  }
  set suggestions(suggestions: CharacterRecord[]) {
    this.setCatalogue({ suggestions });
  }
  /** Whether the current account's catalogue has arrived, so a missing character is missing. */
  get catalogueLoaded(): boolean {
    return this.catalogue.loaded;
  }
  get catalogueError(): unknown {
    return this.catalogue.catalogueError;
  }
  get suggestionsError(): unknown {
    return this.catalogue.suggestionsError;
  }
  get chatReadFailure(): ChatReadFailure | null {
    return this.state.sessions.readFailure;
  }

  fetchCharacters = (): Promise<void> => this.state.fetchCharacters();
  catalogueSettled = (): Promise<void> => this.state.catalogueSettled();
  fetchSuggestions = (): Promise<void> => this.state.fetchSuggestions();
  fetchChats = (): Promise<void> => this.state.fetchChats();
  fetchChatList = (): Promise<void> => fetchChatList(this.state);
  fetchCharacter = (id: string | null): Promise<void> => this.state.fetchCharacter(id);
  setAssistant = (record: CharacterRecord | null): void => setAssistant(this.state, record);
  setAccount = (user: AuthUser | null): void => this.state.setAccount(user);
  clearData = (): void => this.state.clearData();
  addUserMessage = (text: string): void => actions.addUserMessage(this.state, text);
  addBotMessage = (): void => actions.addBotMessage(this.state);
  greetOnce = (instructions: string): void => actions.greetOnce(this.state, instructions);
  retryGreeting = (instructions: string): void => actions.retryGreeting(this.state, instructions);
  regenerateAnswer = (instructions: string) => actions.regenerateAnswer(this.state, instructions);
  continueAnswer = (instructions: string) => actions.continueAnswer(this.state, instructions);
  chooseAnswer = (index: number): void => actions.chooseAnswer(this.state, index);
  removeLastTwoMessages = (): void => actions.removeLastTwoMessages(this.state);
  clearCurrentChat = (): void => actions.clearCurrentChat(this.state);
  suggestText = (): Promise<string> => actions.suggestText(this.state);
  cutOffAnswers = (): void => this.state.sessions.cutOffAll();
  answersSettled = (): Promise<void> => this.state.sessions.settled();
  isAnswering = (chat: ChatRecord): boolean => this.state.sessions.isAnswering(chat);

  openChatSession = (sessionId: string, position?: number): boolean =>
    chats.openChatSession(this.state, sessionId, position);
  startNewChat = (character: CharacterRecord): void => chats.startNewChat(this.state, character);
  renameChat = (sessionId: string, title: string | null): Promise<void> =>
    chats.renameChat(this.state, sessionId, title);
  branchFrom = (sessionId: string, position: number): Promise<string> =>
    chats.branchFrom(this.state, sessionId, position);
  importChatFile = (assistantId: string | null, jsonl: string): Promise<string> =>
    chats.importChatFile(this.state, assistantId, jsonl);

  sendMessageAndGetAnswers = (
    instructions: string,
    isRetry: boolean,
    input: actions.MessageInput,
  ) => actions.sendMessageAndGetAnswers(this.state, instructions, isRetry, input);

  editLastMessage = (text: string, instructions: string): Promise<void> =>
    actions.editLastMessage(this.state, text, instructions);

  /** Starts an empty conversation without redrawing, as screens do before they navigate away. */
  clearMessageListQuietly(): void {
    this.state.openConversation(this.sessionId, [], false);
  }

  dismissChatReadFailure(): void {
    this.state.sessions.readFailure = null;
    this.notifyListeners();
  }

  /** Records a chat by its "sessionId" (replacing or appending it) and keeps chats newest first. */
  updateChats(chat: ChatRecord): void {
    const sessionId = chat.sessionId;
    if (this.state.chatList.update(chat) && typeof sessionId === "string") {
      this.sessionId = sessionId;
    }
    this.notifyListeners();
  }

  deleteChat(characterId: string): void {
    this.state.chatList.deleteWith(characterId);
    this.notifyListeners();
  }

  /** The answer being written in the conversation on screen, if any. */
  get answerOnScreen(): Answer | null {
    return this.state.sessions.open.answerInFlight;
  }

  /** Why the latest answer of the conversation on screen failed, until the next one is asked. */
  get failureOnScreen(): AnswerFailure | null {
    return this.state.sessions.failureIn(this.sessionId);
  }

  /** Stops the answer on screen; what has arrived of it stays. Settles once the backend answered. */
  stopAnswer(): Promise<void> {
    const answer = this.answerOnScreen;
    return answer === null ? Promise.resolve() : this.state.sessions.stop(answer);
  }

  /** The conversation's last message when it is a finished answer and nothing is being written. */
  get lastAnswer(): Message | null {
    const snapshot = this.state.sessions.open.getSnapshot();
    return snapshot.status === "idle" ? snapshot.lastAnswer : null;
  }

  /** The last exchange, when it can get another answer or be edited. */
  get changeableExchange(): Exchange | null {
    const snapshot = this.state.sessions.open.getSnapshot();
    return snapshot.status === "idle" ? snapshot.changeableExchange : null;
  }

  /** The greeting of this opening was asked for and failed or was stopped: offer it again. */
  get greetingFailed(): boolean {
    const snapshot = this.state.sessions.open.getSnapshot();
    return snapshot.status === "idle" && snapshot.greetingFailed;
  }
}
