import { type DragEvent, lazy, type ReactElement, Suspense, useRef, useState } from "react";
import type { CardImport } from "../../cards/readCardFile";
import type { CharacterRecord } from "../../models/characterRecord";
import { useChatProviderInstance } from "../../providers/storeContext";
import { AccountOwner } from "../../services/authService";
import { LoginRequiredDialog } from "./LoginRequiredDialog";

// Reading cards needs the zip and PNG libraries: they load when a file is first chosen.
const CardImportDialog = lazy(() =>
  import("../../widget/cards/CardImportDialog").then((module) => ({
    default: module.CardImportDialog,
  })),
);

const CARD_FILE_TYPES = ".png,.json,.charx,image/png,application/json";

const carriesFiles = (event: DragEvent) => event.dataTransfer.types.includes("Files");

export interface CardImportControl {
  /** Opens the file chooser (or, for an anonymous user, the dialog that asks for a login). */
  readonly open: () => void;
  /** Spread on the area that takes a dropped card file. */
  readonly dropTarget: {
    onDragEnter(event: DragEvent): void;
    onDragOver(event: DragEvent): void;
    onDragLeave(event: DragEvent): void;
    onDrop(event: DragEvent): void;
  };
  /** Whether a file is being dragged over that area. */
  readonly dragging: boolean;
  /** The chooser, the preview and the login dialog; render once. */
  readonly elements: ReactElement;
}

/**
 * Importing a character card on the Characters screen: a file from the chooser or dropped on the
 * screen is previewed, then saved as the user's new private character, whose chat `onImported`
 * opens. Creating characters needs an account, so an anonymous user is asked to log in instead.
 */
export function useCardImport(
  anonymous: boolean,
  onImported: (character: CharacterRecord) => void,
): CardImportControl {
  const chatProvider = useChatProviderInstance();
  const inputRef = useRef<HTMLInputElement>(null);
  const [file, setFile] = useState<File | null>(null);
  const [askingToLogIn, setAskingToLogIn] = useState(false);
  const [dragDepth, setDragDepth] = useState(0);

  const choose = (chosen: File | undefined) => {
    if (!chosen) return;
    if (anonymous) setAskingToLogIn(true);
    else setFile(chosen);
  };

  const open = () => {
    if (anonymous) {
      setAskingToLogIn(true);
      return;
    }
    const input = inputRef.current;
    if (!input) return;
    input.value = "";
    input.click();
  };

  const save = async (imported: CardImport) => {
    const account = AccountOwner.current();
    const createdBy = account.uid;
    if (createdBy === null) throw new Error("Nobody is signed in to own the character.");
    const { saveImportedCard } = await import("../../useCases/saveImportedCard");
    const saved = await saveImportedCard(imported, {
      catalogue: chatProvider,
      createdBy,
      stillSignedIn: () => account.isSignedIn(),
    });
    setFile(null);
    onImported(saved);
  };

  const dropTarget = {
    onDragEnter(event: DragEvent) {
      if (carriesFiles(event)) setDragDepth((depth) => depth + 1);
    },
    onDragOver(event: DragEvent) {
      if (!carriesFiles(event)) return;
      // Without this the browser opens the dropped file itself.
      event.preventDefault();
      event.dataTransfer.dropEffect = "copy";
    },
    onDragLeave(event: DragEvent) {
      if (carriesFiles(event)) setDragDepth((depth) => Math.max(0, depth - 1));
    },
    onDrop(event: DragEvent) {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      setDragDepth(0);
      choose(event.dataTransfer.files[0]);
    },
  };

  const elements = (
    <>
      <input
        ref={inputRef}
        type="file"
        accept={CARD_FILE_TYPES}
        hidden
        data-testid="card-file-input"
        onChange={(event) => choose(event.currentTarget.files?.[0])}
      />
      {file && (
        <Suspense fallback={null}>
          <CardImportDialog file={file} save={save} onClose={() => setFile(null)} />
        </Suspense>
      )}
      <LoginRequiredDialog open={askingToLogIn} onClose={() => setAskingToLogIn(false)} />
    </>
  );
  return { open, dropTarget, dragging: dragDepth > 0, elements };
}
