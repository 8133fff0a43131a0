import { z } from "zod";
import { idText } from "#bodies/fields";

export const sessionBody = z.object({ sessionId: idText });

/** What the client sends, before the schemas fill in defaults. */
export type SessionBody = z.input<typeof sessionBody>;
