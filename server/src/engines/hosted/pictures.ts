import { z } from "zod";
import { EngineBusyError } from "../failures.js";
import type { HostedImageSettings, PictureEngine } from "../types.js";

const REQUEST_TIMEOUT_MS = 120_000;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const generationSchema = z.object({
  artifacts: z.array(z.object({ base64: z.string().min(1) })).min(1),
});

/** Paints through a Stability-style text-to-image REST endpoint that answers Base64 PNG artifacts. */
export function createHostedPictureEngine(settings: HostedImageSettings): PictureEngine {
  return {
    async paint(description) {
      let response: Response;
      try {
        response = await fetch(settings.url, {
          method: "POST",
          headers: {
            Authorization: `Bearer ${settings.apiKey}`,
            Accept: "application/json",
            "Content-Type": "application/json",
          },
          body: JSON.stringify({ text_prompts: [{ text: description }], samples: 1 }),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
      } catch {
        throw new Error("could not reach the image service");
      }
      if (!response.ok) {
        await response.body?.cancel();
        if (response.status === 429) throw new EngineBusyError();
        throw new Error(`the image service refused the request (status ${response.status})`);
      }
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        throw new Error("the image service's reply is not JSON");
      }
      const parsed = generationSchema.safeParse(body);
      if (!parsed.success) throw new Error("the image service's reply holds no picture");
      const [artifact] = parsed.data.artifacts;
      const png = Buffer.from(artifact?.base64 ?? "", "base64");
      if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) {
        throw new Error("the image service's picture is not a PNG");
      }
      return png;
    },
  };
}
