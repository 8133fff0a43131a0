import { z } from "zod";

export const sessionBody = z.object({ sessionId: z.string().min(1) });
