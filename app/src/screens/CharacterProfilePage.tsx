import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { lazy, Suspense, useState } from "react";
import { useStillShown } from "../helpers/useStillShown";
import {
  type CharacterRecord,
  characterId,
  characterName,
  characterProfile,
  isPrivateCharacter,
} from "../models/characterRecord";
import { useAppNavigation } from "../navigation";
import { useChatProvider, useUserProviderInstance } from "../providers/storeContext";
import { AuthService } from "../services/authService";
import { failureText } from "../services/requestFailures";
import {
  deleteCharacter as deleteCharacterRecord,
  paintCharacterPicture,
  publishCharacter,
  saveProfileTexts,
  uploadCharacterPicture,
} from "../useCases/characterProfile";
import {
  initialProfileTexts,
  isFieldChanged,
  type ProfileField,
  type ProfileTexts,
  storedPrivateInstructions,
} from "../useCases/profileFields";
import { useFeedbackAction } from "../widget/accountActions";
import { CharacterNotFound } from "../widget/CharacterNotFound";
import { LazyPictureCropper } from "../widget/picture/LazyPictureCropper";
import { usePicturePicker } from "../widget/picture/usePicturePicker";
import { DeleteCharacterDialog } from "./characterProfile/DeleteCharacterDialog";
import { ProfileExtras } from "./characterProfile/ProfileExtras";
import { ProfileForm } from "./characterProfile/ProfileForm";
import { ProfileFrame } from "./characterProfile/ProfileFrame";
import { ProfileMenu } from "./characterProfile/ProfileMenu";
import { ProfilePicture } from "./characterProfile/ProfilePicture";
import { profileRights } from "./characterProfile/profileRights";
import { showSnackBar } from "./characterProfile/snackBars";

// The card libraries load when a card is first exported.
const CardExportDialog = lazy(() =>
  import("../widget/cards/CardExportDialog").then((module) => ({
    default: module.CardExportDialog,
  })),
);

export interface CharacterProfilePageProps {
  characterId: string;
}

/**
 * The profile of the route's character, editable as far as the user's rights go. It shows and
 * acts on the character its address names, never on whichever character the store has current.
 */
export function CharacterProfilePage({ characterId: routeCharacterId }: CharacterProfilePageProps) {
  const chatProvider = useChatProvider();
  const navigation = useAppNavigation();
  const character = chatProvider.characterMap[routeCharacterId] ?? null;
  if (character === null) {
    const back = () => navigation.back();
    return (
      <ProfileFrame onBack={back} menu={null}>
        {chatProvider.catalogueLoaded ? (
          <CharacterNotFound onBack={back} />
        ) : (
          <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
            <CircularProgress aria-label="Loading character" />
          </Box>
        )}
      </ProfileFrame>
    );
  }
  // A new character (after a deletion, or another one made current) sets the form up anew.
  return (
    <CharacterProfileForm
      key={characterId(character) ?? ""}
      character={character}
      routeCharacterId={routeCharacterId}
    />
  );
}

interface CharacterProfileFormProps {
  readonly character: CharacterRecord;
  readonly routeCharacterId: string;
}

function CharacterProfileForm({ character, routeCharacterId }: CharacterProfileFormProps) {
  const stillShown = useStillShown();
  const chatProvider = useChatProvider();
  const userProvider = useUserProviderInstance();
  const navigation = useAppNavigation();
  const feedback = useFeedbackAction();

  const [userId] = useState(() => AuthService.instance.getCurrentUser()?.uid ?? null);
  const [loadedName] = useState(() => {
    console.log(`chatProvider.assistant: ${JSON.stringify(character)}`);
    return characterName(character) ?? "";
  });
  const [texts, setTexts] = useState<ProfileTexts>(() =>
    initialProfileTexts(character, userProvider.instructions),
  );
  const [picture, setPicture] = useState<Blob | null>(null);
  const [cropping, setCropping] = useState(false);
  const [generating, setGenerating] = useState(false);
  const [saving, setSaving] = useState(false);
  const [changed, setChanged] = useState(false);
  const [deleteAsked, setDeleteAsked] = useState(false);
  const [exportAsked, setExportAsked] = useState(false);
  // The record is edited in place; this redraws after the public switch changes it.
  const [, setRecordVersion] = useState(0);

  const rights = profileRights(character, userId, userProvider.role);
  const picker = usePicturePicker((chosen) => {
    setPicture(chosen);
    setCropping(true);
    setChanged(true);
  });

  const onFieldActivity = (field: ProfileField, text: string) => {
    setTexts((now) => (now[field] === text ? now : { ...now, [field]: text }));
    setChanged(
      isFieldChanged(field, text, {
        loadedName,
        character,
        storedInstructions: storedPrivateInstructions(userProvider.instructions, character),
      }),
    );
  };

  const uploadPic = async (chosen: Blob): Promise<boolean> => {
    setSaving(true);
    const stored = await uploadCharacterPicture({
      chatProvider,
      character,
      picture: chosen,
      userId: userId ?? "",
    });
    // A save that ends after the user left this screen must not move them from where they are.
    if (!stillShown()) return stored;
    setSaving(false);
    if (stored) navigation.back();
    return stored;
  };

  const handleSave = async () => {
    setSaving(true);
    try {
      await saveProfileTexts({
        character,
        texts,
        userId: userId ?? "",
        userProvider,
        showSnackBar,
      });
      if (picture && (await uploadPic(picture))) showSnackBar("Character Picture updated.");
      setSaving(false);
      setChanged(false);
    } catch (error) {
      console.log(`Error saving character: ${error}`);
      // Whatever was saved before the failure has had its own message; this one says what was not.
      setSaving(false);
      showSnackBar(`Your changes could not be saved: ${failureText(error)}`);
    }
  };

  const getImage = async (name: string) => {
    setGenerating(true);
    try {
      setPicture(await paintCharacterPicture(name));
      setChanged(true);
    } catch (error) {
      console.log(`Error generating picture: ${error}`);
    } finally {
      setGenerating(false);
    }
  };

  const deleteCharacter = async () => {
    setDeleteAsked(false);
    setGenerating(true);
    try {
      await deleteCharacterRecord(chatProvider, routeCharacterId);
      if (stillShown()) navigation.replace("/conversations");
    } catch (error) {
      console.log(`Error deleting character: ${error}`);
      showSnackBar(`The character could not be deleted: ${failureText(error)}`);
      setGenerating(false);
    }
  };

  const onPublicChange = (isPublic: boolean) => {
    publishCharacter(character, isPublic, userId ?? "");
    setRecordVersion((version) => version + 1);
  };

  const onBack = () => {
    if (window.innerWidth > 1000) navigation.go("/conversations");
    else navigation.push(`/chat/${characterId(character) ?? ""}`);
  };

  const menu = (
    <ProfileMenu
      ownerActions={rights.pictureUploadAndDeleteShown}
      onUploadPicture={picker.open}
      onFeedback={feedback}
      onDelete={() => setDeleteAsked(true)}
      onExportCard={() => setExportAsked(true)}
      onNewChat={() => {
        chatProvider.startNewChat(character);
        onBack();
      }}
    />
  );

  return (
    <ProfileFrame onBack={onBack} menu={menu}>
      {picker.input}
      {cropping && picture ? (
        <LazyPictureCropper
          picture={picture}
          shape="square"
          height={400}
          buttonPlacement="over"
          onCropped={(cropped) => {
            setPicture(cropped);
            setCropping(false);
          }}
        />
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", p: 2 }}>
          <ProfilePicture
            picture={picture}
            profileUrl={characterProfile(character)}
            loadedName={loadedName}
            generating={generating}
            onRegenerate={
              rights.regenerateShown ? () => getImage(characterName(character) ?? "") : null
            }
          />
          <ProfileForm
            texts={texts}
            rights={rights}
            isPublic={!isPrivateCharacter(character)}
            saveEnabled={changed}
            onFieldActivity={onFieldActivity}
            onSave={handleSave}
            onPublicChange={onPublicChange}
          />
          {picture &&
            (saving ? (
              <CircularProgress aria-label="Saving picture" sx={{ mt: 2 }} />
            ) : (
              <Button variant="contained" sx={{ mt: 2 }} onClick={() => uploadPic(picture)}>
                Save
              </Button>
            ))}
          <ProfileExtras character={character} userId={userId} rights={rights} />
        </Box>
      )}
      <DeleteCharacterDialog
        open={deleteAsked}
        onCancel={() => setDeleteAsked(false)}
        onDelete={deleteCharacter}
      />
      {exportAsked && (
        <Suspense fallback={null}>
          <CardExportDialog character={character} onClose={() => setExportAsked(false)} />
        </Suspense>
      )}
    </ProfileFrame>
  );
}
