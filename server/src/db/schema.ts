/** Booleans are stored as 0/1 so that SQLite and PostgreSQL read and write them alike. */
export type StoredBoolean = 0 | 1;

export interface UsersTable {
  uid: string;
  email: string | null;
  photo_url: string | null;
  username: string | null;
  role: string | null;
  /** JSON object: character id → the user's own instructions. */
  instructions: string | null;
  last_seen: string | null;
  created_at: string;
  updated_at: string;
}

export interface CharactersTable {
  id: string;
  name: string;
  type: string | null;
  profile: string | null;
  /** JSON array of texts, or null when the record has none. */
  categories: string | null;
  introduction: string | null;
  instructions: string | null;
  private: StoredBoolean;
  created_by: string | null;
  /** JSON object holding every key of the record that has no column of its own. */
  extra: string;
  /** The character card it was imported from, as JSON text; null for one made here. */
  card: string | null;
  /** UTF-8 bytes of `card` (0 without one), which an account's total is counted from. */
  card_bytes: number;
  created_at: string;
}

export interface AnswerPromptsTable {
  session_id: string;
  /** The answer's place among the chat's messages. */
  position: number;
  uid: string;
  /** The prompt as "/answerPrompt" answers it, JSON text. */
  prompt: string;
  created_at: string;
}

export interface PersonasTable {
  id: string;
  /** The account that keeps it. */
  uid: string;
  name: string;
  description: string;
  picture: string | null;
  /** 1 for the one persona of the account that answers are asked with unless one is named. */
  is_default: StoredBoolean;
  created_at: string;
}

export interface ChatsTable {
  session_id: string;
  user_id: string;
  assistant: string;
  assistant_id: string | null;
  updated: string;
  /**
   * 1 when the chat counts in the catalogue's ranking: its account was signed in with a
   * confirmed address when the chat was made (anonymous accounts cost nothing to make).
   */
  ranked: StoredBoolean;
  /** The title the user gave; null while the first user message names the chat. */
  title: string | null;
  /** The session this chat was branched from, when it was. */
  branched_from: string | null;
}

export interface MessagesTable {
  session_id: string;
  position: number;
  text: string;
  is_user_message: StoredBoolean;
  sender: string;
  timestamp: string;
  /**
   * JSON {"texts": [...], "chosen": n} on an answer that was written more than once; its "text"
   * is the chosen one, so whoever reads only "text" sees exactly one answer per exchange.
   */
  alternatives: string | null;
  /** 1 on an answer the user stopped before it was finished (its text can be continued). */
  stopped: StoredBoolean | null;
}

export interface UsageTable {
  uid: string;
  /** "YYYY-MM" in UTC. */
  month: string;
  exchanges: number;
}

/** Hits of one rate limit in one fixed window, shared by every server process. */
export interface RateCountersTable {
  /** What is limited and for whom, e.g. "engine:account:<uid>". */
  bucket: string;
  /** Start of the window, in milliseconds since the epoch. */
  window_start: number;
  hits: number;
}

export interface FeedbackTable {
  id: string;
  uid: string | null;
  kind: string;
  text: string;
  /** JSON object as the client sent it. */
  metadata: string;
  created_at: string;
}

export interface AppStateTable {
  key: string;
  value: string;
}

/** Chats per character and person, kept by the transactions that create and remove chats. */
export interface CharacterPeopleTable {
  character_id: string;
  user_id: string;
  chats: number;
}

/** Different people chatting with each character: the catalogue's ranking, kept as a counter. */
export interface CharacterCountsTable {
  character_id: string;
  people: number;
}

/** An answer being written, while several processes share the database. */
export interface AnswersInFlightTable {
  session_id: string;
  /** Tells this answer from a later one of the same session. */
  answer_id: string;
  user_id: string;
  user_text: string;
  /** "message", "regenerate" or "continue"; null in rows made before answers had kinds. */
  kind: string | null;
  /** The character's name and id, and when the user asked: a new chat's entry in the list. */
  assistant: string;
  assistant_id: string | null;
  asked_at: string;
  /** Milliseconds since the epoch, by the database's clock; the owner pushes it on while alive. */
  expires_at: string | number;
  /** The owning process's key of its advisory lock; null in rows of a release without one. */
  owner_lock: string | number | null;
}

/** One piece of an answer in flight; its text so far is its pieces in order of `start`. */
export interface AnswerPiecesTable {
  answer_id: string;
  /** Where the piece begins in the answer's text, in UTF-16 code units. */
  start: number;
  text: string;
}

/** Pictures painted per description (its SHA-256), so each further one is a new picture. */
/** The client's id of each message recorded with it, and the answer recorded to it. */
export interface MessageIdsTable {
  session_id: string;
  message_id: string;
  answer_text: string;
}

export interface PictureCallsTable {
  description_hash: string;
  calls: number;
}

export interface Database {
  users: UsersTable;
  characters: CharactersTable;
  chats: ChatsTable;
  messages: MessagesTable;
  usage: UsageTable;
  rate_counters: RateCountersTable;
  feedback: FeedbackTable;
  app_state: AppStateTable;
  character_people: CharacterPeopleTable;
  character_counts: CharacterCountsTable;
  picture_calls: PictureCallsTable;
  answers_in_flight: AnswersInFlightTable;
  answer_pieces: AnswerPiecesTable;
  personas: PersonasTable;
  answer_prompts: AnswerPromptsTable;
  message_ids: MessageIdsTable;
}
