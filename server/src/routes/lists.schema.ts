import { z } from "zod";

export const currentUserBody = z.object({ currentUserUid: z.string().nullable() });
