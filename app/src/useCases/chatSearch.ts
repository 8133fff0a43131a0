import { apiService } from "../services/apiService";
import type { ChatSearchGroup } from "../services/searchResults";
import type { AppServices } from "./appServices";

/**
 * Searches the user's chats. Answers can arrive out of order: each search is numbered, and an
 * answer is handed on only while its search is still the latest one asked.
 */
export class ChatSearch {
  private latest = 0;

  // The backend client alone: the file store would bring its SDK to the home screen.
  constructor(private readonly services: Pick<AppServices, "api"> = { api: apiService }) {}

  /** The results of `query`, or null when a later search was asked before it answered or failed. */
  async find(query: string): Promise<ChatSearchGroup[] | null> {
    const asked = ++this.latest;
    const words = query.trim();
    if (words === "") return asked === this.latest ? [] : null;
    try {
      const results = await this.services.api.chats.search(words);
      return asked === this.latest ? results : null;
    } catch (error) {
      if (asked !== this.latest) return null;
      throw error;
    }
  }

  /** Makes every answer still on its way late. */
  forget(): void {
    this.latest++;
  }
}
