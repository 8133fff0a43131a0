import { useLocation } from "react-router";
import type { CharacterRecord } from "../../models/characterRecord";
import { characterId } from "../../models/characterRecord";
import { useAppNavigation } from "../../navigation";
import { useChatProviderInstance } from "../../providers/storeContext";

/**
 * The reaction to a tapped character (onChatSelected), or to its "New chat" (`fresh`): it becomes the current character, and the
 * window's width at the tap decides where its chat opens.
 */
export function useCharacterSelection(): (character: CharacterRecord, fresh?: boolean) => void {
  const chatProvider = useChatProviderInstance();
  const navigation = useAppNavigation();
  const location = useLocation();
  return (character, fresh = false) => {
    const width = window.innerWidth;
    // "New chat" on a tile starts another conversation; the tile itself opens the newest one.
    if (fresh) chatProvider.startNewChat(character);
    else chatProvider.setAssistant(character);
    if (width > 1000) {
      navigation.go("/conversations");
      return;
    }
    const chatLocation = `/chat/${characterId(character) ?? ""}`;
    // Between 600 and 1000 this screen, opened as "/characters", makes way for the chat. As a page
    // of the conversations screen there is no route of its own to close, so the chat is pushed.
    if (width > 600 && location.pathname === "/characters") navigation.replace(chatLocation);
    else navigation.push(chatLocation);
  };
}
