import {
  answerBubbles,
  messageLog,
  openChatWith,
  sendAndAwaitAnswer,
  userBubbles,
} from "./chat.support";
import { backendRows, expect, test } from "./fixtures";

for (const width of [390, 1280]) {
  test.describe(`message controls at ${width}`, () => {
    test.use({ viewport: { width, height: 900 } });

    test("copies a question and an answer as their markdown text, with the check mark", async ({
      signedInPage: { page },
      context,
    }) => {
      await context.grantPermissions(["clipboard-read", "clipboard-write"]);
      await openChatWith(page, "Albert Einstein");
      const question = `Show me some **python** code please, ${width}`;
      await sendAndAwaitAnswer(page, question);
      const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

      await userBubbles(page).getByRole("button", { name: "Copy message" }).click();
      await expect(userBubbles(page).getByRole("button", { name: "Copied" })).toBeVisible();
      expect(await clipboard()).toBe(question);

      const [stored] = backendRows<{ text: string }>(
        `select answer.text from messages question join messages answer
           on answer.session_id = question.session_id and answer.position = question.position + 1
         where question.text = ?`,
        question,
      );
      const newestAnswer = answerBubbles(page).filter({ has: page.locator("pre code") });
      await newestAnswer.getByRole("button", { name: "Copy message" }).click();
      await expect(newestAnswer.getByRole("button", { name: "Copied" })).toBeVisible();
      const copied = await clipboard();
      expect(copied).toContain("```");
      expect(copied).toBe(stored?.text.replaceAll("\\n", "\n"));
      await expect(messageLog(page).getByRole("button", { name: "Copied" })).toHaveCount(2);
    });
  });
}
