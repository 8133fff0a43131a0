import { z } from "zod";
import { idText } from "./fields.js";

export const sessionBody = z.object({ sessionId: idText });
