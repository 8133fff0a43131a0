import {
  answerBubbles,
  messageInput,
  messageLog,
  openChatWith,
  sendAndAwaitAnswer,
  untilAnswerComplete,
  untilRequestEnded,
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

    test("shows when a message was said while it is pointed at, or after a long press", async ({
      signedInPage: { page },
    }) => {
      await openChatWith(page, "Albert Einstein");
      await sendAndAwaitAnswer(page, `When? ${width}`);
      const question = userBubbles(page).locator("time");
      await expect(question).toHaveAttribute("data-time-text", /^\d{1,2}:\d{2}\s[AP]M$/);
      await expect(question).toHaveCSS("opacity", "0");
      await userBubbles(page).locator(".markdown-body").hover();
      await expect(question).toHaveCSS("opacity", "1");

      // A long press on an answer keeps its time shown, also once the pointer has gone.
      const greeting = answerBubbles(page).first();
      const box = await greeting.locator(".markdown-body").boundingBox();
      if (box === null) throw new Error("the greeting is not on screen");
      await page.mouse.move(box.x + 10, box.y + 5);
      await page.mouse.down();
      await expect(greeting.locator("time")).toHaveAttribute("data-shown", "true");
      await page.mouse.up();
      await page.mouse.move(0, 0);
      await expect(greeting.locator("time")).toHaveCSS("opacity", "1");
      await expect(question).toHaveCSS("opacity", "0");
    });
  });
}

for (const width of [390, 1280]) {
  test.describe(`other answers and editing at ${width}`, () => {
    test.use({ viewport: { width, height: 900 } });

    test("regenerates the last answer, moves between versions, and a reload keeps the choice", async ({
      signedInPage: { page },
    }) => {
      await openChatWith(page, "Albert Einstein");
      await sendAndAwaitAnswer(page, `What is light? ${width}`);
      const newest = () => answerBubbles(page).filter({ hasNot: page.getByText("Hello! I am") });
      const firstText = (await newest().locator(".markdown-body").textContent()) ?? "";

      await untilRequestEnded(page, "/regenerateAnswer", () =>
        newest().getByRole("button", { name: "Regenerate" }).click(),
      );
      await expect(newest().getByText("2/2")).toBeVisible();
      await expect(answerBubbles(page)).toHaveCount(2);
      await expect(userBubbles(page)).toHaveCount(1);

      await untilRequestEnded(page, "/chooseAnswer", () =>
        newest().getByRole("button", { name: "Previous answer" }).click(),
      );
      await expect(newest().getByText("1/2")).toBeVisible();
      await expect(newest().locator(".markdown-body")).toHaveText(firstText);

      await page.reload();
      await expect(newest().getByText("1/2")).toBeVisible();
      await expect(newest().locator(".markdown-body")).toHaveText(firstText);
      await expect(newest().getByRole("button", { name: "Next answer" })).toBeEnabled();
      await expect(newest().getByRole("button", { name: "Previous answer" })).toBeDisabled();
    });

    test("edits the last message in place and asks again; arrow up in the empty input edits too", async ({
      signedInPage: { page },
    }) => {
      await openChatWith(page, "Albert Einstein");
      const typo = `What is ligth? ${width}`;
      await sendAndAwaitAnswer(page, typo);

      await messageInput(page).press("ArrowUp");
      const field = page.getByRole("textbox", { name: "Edit message" });
      await expect(field).toHaveValue(typo);
      await field.press("Escape");
      await expect(field).toHaveCount(0);
      await expect(userBubbles(page)).toHaveText([typo]);

      await userBubbles(page).getByRole("button", { name: "Edit" }).click();
      const fixed = `What is light? ${width}`;
      await field.fill(fixed);
      await untilAnswerComplete(page, () => field.press("Enter"));
      await expect(userBubbles(page)).toHaveCount(1);
      await expect(userBubbles(page).locator(".markdown-body")).toHaveText(fixed);
      await expect(answerBubbles(page)).toHaveCount(2);

      await page.reload();
      await expect(userBubbles(page).locator(".markdown-body")).toHaveText(fixed);
      const stored = backendRows<{ text: string }>(
        "select text from messages where session_id = (select session_id from messages where text = ?)",
        fixed,
      ).map((row) => row.text);
      expect(stored).toHaveLength(3);
      expect(stored).not.toContain(typo);
    });
  });
}
