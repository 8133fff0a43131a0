import type { z } from "zod";

/** Validates a request body; a failure reaches the error handler, which names the key. */
export function parseBody<Schema extends z.ZodType>(
  schema: Schema,
  body: unknown,
): z.infer<Schema> {
  return schema.parse(body);
}
