import { z } from "zod";

export const sessionBody = z.object({ sessionId: z.string().min(1) });

/** What the client sends, before the schemas fill in defaults. */
export type SessionBody = z.input<typeof sessionBody>;
