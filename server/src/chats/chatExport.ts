import { readAlternatives } from "../db/queries/alternatives.js";
import type { MessageRow } from "../db/queries/chats.js";

export interface ExportedChat {
  title: string;
  userName: string;
  characterName: string;
  /** When the chat began: its first message's time. */
  createDate: string;
  messages: MessageRow[];
}

/**
 * The chat as JSON Lines in the form chat apps exchange: a header line, then one line per
 * message; an answer with several versions carries them as "swipes", "swipe_id" the chosen one.
 */
export function chatAsJsonLines(chat: ExportedChat): string {
  const header = {
    user_name: chat.userName,
    character_name: chat.characterName,
    create_date: chat.createDate,
    chat_metadata: {},
  };
  const lines = chat.messages.map((message) => {
    const isUser = message.is_user_message === 1;
    const line: Record<string, unknown> = {
      name: isUser ? chat.userName : chat.characterName,
      is_user: isUser,
      send_date: message.timestamp,
      mes: message.text,
    };
    const { texts, chosen } = readAlternatives(message.alternatives, message.text);
    if (!isUser && texts.length > 1) Object.assign(line, { swipes: texts, swipe_id: chosen });
    return line;
  });
  return `${[header, ...lines].map((line) => JSON.stringify(line)).join("\n")}\n`;
}

/** The chat for reading: a heading, then each message under its speaker's name and time. */
export function chatAsMarkdown(chat: ExportedChat): string {
  const parts = [
    `# ${chat.title || chat.characterName}`,
    `${chat.characterName} · ${chat.createDate}`,
  ];
  for (const message of chat.messages) {
    const isUser = message.is_user_message === 1;
    const { texts, chosen } = readAlternatives(message.alternatives, message.text);
    const version =
      !isUser && texts.length > 1 ? ` (version ${chosen + 1} of ${texts.length})` : "";
    parts.push(
      `**${isUser ? chat.userName : chat.characterName}** · ${message.timestamp}${version}`,
      message.text,
    );
  }
  return `${parts.join("\n\n")}\n`;
}
