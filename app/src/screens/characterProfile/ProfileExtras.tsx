/*
 * Loads the character's card once and shares the result between the creator notes and the lore
 * editor. A saved card comes back through cardRead.replace, so both go on from the new one. The
 * generation settings are drawn outside CardRead and take no card.
 */
import type { CharacterRecord } from "../../models/characterRecord";
import { CardRead } from "./CardRead";
import { CreatorNotes } from "./CreatorNotes";
import { GenerationSettings } from "./GenerationSettings";
import { LoreEditor } from "./LoreEditor";
import type { ProfileRights } from "./profileRights";
import { useCharacterCard } from "./useCharacterCard";

export interface ProfileExtrasProps {
  readonly character: CharacterRecord;
  readonly userId: string | null;
  readonly rights: ProfileRights;
}

/**
 * What the profile shows below its form: the card's creator notes for everyone, and for the
 * owner the lorebook and the generation settings.
 */
export function ProfileExtras({ character, userId, rights }: ProfileExtrasProps) {
  const cardRead = useCharacterCard(character);
  // The null test also narrows userId to a string for both owner components, so neither is drawn
  // without a user id.
  const ownerSettings = rights.ownerSettingsShown && userId !== null;
  return (
    <>
      <CardRead read={cardRead}>
        {(card) => (
          <>
            <CreatorNotes card={card} />
            {ownerSettings && (
              <LoreEditor
                character={character}
                card={card}
                userId={userId}
                onSaved={cardRead.replace}
              />
            )}
          </>
        )}
      </CardRead>
      {ownerSettings && <GenerationSettings character={character} userId={userId} />}
    </>
  );
}
