import { z } from "zod";
import { boundedText, nameText } from "#bodies/fields";
import { FIELD_LIMITS } from "#fieldLimits";

const optionalText = (max: number) => boundedText(max).nullable().optional();
const uidOrNull = z.string().max(FIELD_LIMITS.id).nullable();

export const fetchUserBody = z.object({
  uid: uidOrNull,
  email: optionalText(FIELD_LIMITS.email),
});

/** The user's own instructions per character id, each as long as the client lets them type. */
const userInstructions = z
  .record(
    z.string().max(FIELD_LIMITS.id),
    z
      .json()
      .refine(
        (value) =>
          (typeof value === "string" ? value : JSON.stringify(value)).length <=
          FIELD_LIMITS.userInstructions,
        { message: `must be at most ${FIELD_LIMITS.userInstructions} characters` },
      ),
  )
  .refine((map) => Object.keys(map).length <= FIELD_LIMITS.userInstructionEntries, {
    message: `must hold at most ${FIELD_LIMITS.userInstructionEntries} characters' instructions`,
  });

export const updateUserBody = z.object({
  user: z.object({
    uid: uidOrNull,
    email: optionalText(FIELD_LIMITS.email),
    photoURL: optionalText(FIELD_LIMITS.url),
    // "" is what clients send for a user who never chose a name: it changes nothing, as null.
    username: z
      .preprocess(
        (value) => (value === "" ? null : value),
        nameText(FIELD_LIMITS.username).nullable(),
      )
      .optional(),
    instructions: userInstructions.nullable().optional(),
    lastSeen: optionalText(FIELD_LIMITS.timestamp),
  }),
});

export const deleteUserBody = z.object({ uid: uidOrNull });

/** What the client sends, before the schemas fill in defaults. */
export type FetchUserBody = z.input<typeof fetchUserBody>;
export type UpdateUserBody = z.input<typeof updateUserBody>;
export type DeleteUserBody = z.input<typeof deleteUserBody>;
