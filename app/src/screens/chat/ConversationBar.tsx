/*
 * Draws the strip for the open conversation from two store reads, the chat list and the open
 * session's id, and sends every change back through the chat provider. Title, origin and menu
 * entries are derived again on each draw, so they follow the store without copies of their own.
 * Local state covers only what is open: the menu's anchor and one dialog. Import takes a detour:
 * the menu entry clicks a hidden file input, and the dialog opens only once that input reports a
 * chosen file.
 */
import ForumIcon from "@mui/icons-material/Forum";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import { chatsWith } from "../../conversation/chatManagement";
import { useOpenedOnce } from "../../helpers/useOpenedOnce";
import { type CharacterRecord, characterId, characterName } from "../../models/characterRecord";
import { chatBranchedFrom, chatSessionId, chatTitle } from "../../models/chatRecord";
import type { ChatProvider } from "../../providers/chatProvider";
import { useChats, useOpenSession } from "../../providers/chatSlices";
import { shownTitle } from "./chatTitles";

// The menu and its dialogs load when first opened: with the dialogs come the chat file formats
// and their checks, which a chat being read never needs.
const ConversationMenu = lazy(() =>
  import("./ConversationMenu").then((module) => ({ default: module.ConversationMenu })),
);
/**
 * `lazy` expects a module with a default export, so the named export is handed over under
 * `default`.
 */
const RenameChatDialog = lazy(() =>
  import("../../widget/chats/RenameChatDialog").then((module) => ({
    default: module.RenameChatDialog,
  })),
);
const ExportChatDialog = lazy(() =>
  import("../../widget/chats/ExportChatDialog").then((module) => ({
    default: module.ExportChatDialog,
  })),
);
const ImportChatDialog = lazy(() =>
  import("../../widget/chats/ImportChatDialog").then((module) => ({
    default: module.ImportChatDialog,
  })),
);

export interface ConversationBarProps {
  readonly chatProvider: ChatProvider;
  readonly character: CharacterRecord;
  /** The character's conversations are listed beside the chat: the menu leaves them out. */
  readonly listedBeside: boolean;
}

/**
 * One value for all three dialogs, so two can never be open together. Import is an object because
 * its dialog cannot be drawn without the chosen file; null means no dialog.
 */
type Dialog = "rename" | "export" | { readonly importing: File } | null;

/**
 * The open conversation's title, where it was branched from, and its menu: a new chat with the
 * character, renaming, export and import, and the character's other conversations.
 */
export function ConversationBar({ chatProvider, character, listedBeside }: ConversationBarProps) {
  const chats = useChats(chatProvider);
  const sessionId = useOpenSession((session) => session.conversation.sessionId, chatProvider);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Keeps the menu's code from loading before the first click. It depends on the anchor having
  // been set once, not on its present value, so the menu can stay mounted while it closes.
  const menuWanted = useOpenedOnce(anchor !== null);
  const [dialog, setDialog] = useState<Dialog>(null);
  const button = useRef<HTMLButtonElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const id = characterId(character);
  // Undefined while the session has no record in the list. The menu then disables renaming and
  // export, and the rename dialog is not drawn even if it was asked for.
  const open = chats.find((chat) => chatSessionId(chat) === sessionId);
  const origin = open === undefined ? null : chatBranchedFrom(open);
  // Three outcomes: a null origin draws no line at all, an origin found in the list becomes a link
  // to it, and an origin with no record there is named as deleted. The search covers all chats,
  // not just this character's.
  const originChat = origin === null ? undefined : chats.find((c) => chatSessionId(c) === origin);
  const own = chatsWith(chats, id);

  // Once a dialog has gone (its focus trap with it), the keyboard is back on the menu's button.
  const refocus = useRef(false);
  // Runs after the dialog has left the tree. The flag keeps the first draw, where `dialog` is null
  // too, from taking the focus; it is lowered before focusing so that each closing moves the focus
  // once.
  useEffect(() => {
    if (dialog !== null || !refocus.current) return;
    refocus.current = false;
    button.current?.focus();
  }, [dialog]);
  // Every dialog must close through here: setting `dialog` to null directly would leave the focus
  // unreturned. The flag is a ref, so raising it draws nothing.
  const closeDialog = () => {
    refocus.current = true;
    setDialog(null);
  };
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 0.5, minHeight: 40 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" variant="subtitle2" noWrap data-testid="chat-title">
          {shownTitle(open)}
        </Typography>
        {origin !== null && (
          <Typography variant="caption" component="p" noWrap>
            Branched from{" "}
            {originChat === undefined ? (
              "a chat that was deleted"
            ) : (
              <Link
                component="button"
                variant="caption"
                onClick={() => chatProvider.openChatSession(origin)}
              >
                {shownTitle(originChat)}
              </Link>
            )}
          </Typography>
        )}
      </Box>
      <IconButton
        ref={button}
        aria-label="Conversation menu"
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <ForumIcon />
      </IconButton>
      {menuWanted && (
        <Suspense fallback={null}>
          <ConversationMenu
            anchor={anchor}
            onClose={() => setAnchor(null)}
            open={open}
            sessionId={sessionId}
            conversations={listedBeside ? [] : own}
            onNewChat={() => chatProvider.startNewChat(character)}
            onRename={() => setDialog("rename")}
            onExport={() => setDialog("export")}
            onImport={() => fileInput.current?.click()}
            onOpenChat={(chosen) => chatProvider.openChatSession(chosen)}
          />
        </Suspense>
      )}
      <input
        ref={fileInput}
        type="file"
        accept=".jsonl,application/jsonl,application/x-ndjson,text/plain"
        aria-label="Chat file to import"
        hidden
        onChange={(event) => {
          // The file is taken before the input is emptied, as emptying clears its file list.
          // Without the emptying, choosing the same file twice in a row would fire no second
          // change event. With no file chosen, no dialog opens.
          const file = event.target.files?.[0];
          event.target.value = "";
          if (file !== undefined) setDialog({ importing: file });
        }}
      />
      <Suspense fallback={null}>
        {dialog === "rename" && open !== undefined && (
          <RenameChatDialog
            title={chatTitle(open)}
            rename={(title) => chatProvider.renameChat(sessionId, title)}
            onClose={closeDialog}
          />
        )}
        {dialog === "export" && <ExportChatDialog sessionId={sessionId} onClose={closeDialog} />}
        {dialog !== null && typeof dialog === "object" && (
          <ImportChatDialog
            file={dialog.importing}
            assistantId={id}
            characterName={characterName(character) ?? ""}
            save={async (jsonl) => {
              // Awaited so that a failed import rejects the promise `save` gave the dialog; the
              // call's result is dropped.
              await chatProvider.importChatFile(id, jsonl);
            }}
            onClose={closeDialog}
          />
        )}
      </Suspense>
    </Box>
  );
}
