import { TEXT_LIMITS } from "#textRules";

/**
 * The longest texts each stored field takes, in UTF-16 code units as the client counts them
 * (`textRules.ts`).
 * They follow what the client lets a person type (1000 for a message or a character's
 * instructions, 500 for a user's own instructions) with room for what the client adds itself
 * (a conversation's instructions join the user's and the character's, or hold the greeting
 * prompt), and keep every record small enough that the catalogue stays cheap to send.
 */
export const FIELD_LIMITS = {
  ...TEXT_LIMITS,
  id: 128,
  type: 40,
  conversationInstructions: 2000,
  email: 320,
  url: 2048,
  timestamp: 64,
  userInstructionEntries: 500,
  /** The JSON text of a character record's keys that have no column of their own. */
  characterExtraJson: 16 * 1024,
  feedbackText: 5000,
  feedbackKind: 40,
  feedbackMetadataJson: 8 * 1024,
  modelName: 200,
} as const;

/** How deep a JSON body may nest; the backend refuses deeper ones before reading them. */
export const MAX_JSON_DEPTH = 32;
