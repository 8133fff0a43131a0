/*
 * Browser tests that follow the keyboard focus through chat controls that disappear or turn off
 * once used, at a phone and a desktop width. They put the focus on a control, press a key, wait
 * until the page shows the result, and then check where the focus went. Several steps press the
 * next key on whatever has the focus, so they rely on the move checked just before.
 */
import type { Page } from "@playwright/test";
import {
  answerBubbles,
  messageInput,
  messageLog,
  openChatWith,
  sendAndAwaitAnswer,
  untilRequestEnded,
  userBubbles,
} from "./chat.support";
import { expect, test } from "./fixtures";

// A control that acts and goes away (or turns off) never leaves the keyboard on the page's body.

/** What has the keyboard focus: its role-like name, or "body". */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    // Browsers fall back to the body when the focused element is removed, so this is the answer a
    // lost focus gives.
    if (active === null || active === document.body) return "body";
    // The label comes before the text, so a labelled arrow answers "Next answer" whatever it
    // contains.
    return active.getAttribute("aria-label") ?? active.textContent ?? active.tagName;
  });

for (const width of [390, 1280]) {
  test.describe(`the focus in the chat at ${width}`, () => {
    test.use({ viewport: { width, height: 844 } });

    test("Regenerate, and the versions' arrows at their ends, keep the keyboard in place", async ({
      signedInPage: { page },
    }) => {
      await openChatWith(page, "Albert Einstein");
      await sendAndAwaitAnswer(page, `What is light? ${width}`);
      // The locator is looked up anew at every use, so it keeps meaning the last answer after
      // Regenerate has changed it.
      const newest = answerBubbles(page).last();
      await newest.getByRole("button", { name: "Regenerate" }).focus();
      await untilRequestEnded(page, "/regenerateAnswer", () => page.keyboard.press("Enter"));
      await expect(newest.getByText("2/2")).toBeVisible();
      // This reads the focus once, without retrying, so the wait for "2/2" has to come first.
      expect(await focused(page)).toBe("Message");

      await newest.getByRole("button", { name: "Previous answer" }).focus();
      await page.keyboard.press("Enter");
      await expect(newest.getByText("1/2")).toBeVisible();
      // At 1/2 there is nothing earlier, so the focus passes to the opposite arrow. The next Enter
      // therefore goes forward to 2/2, where the focus passes back to "Previous answer".
      expect(await focused(page)).toBe("Next answer");
      await page.keyboard.press("Enter");
      await expect(newest.getByText("2/2")).toBeVisible();
      expect(await focused(page)).toBe("Previous answer");
    });

    test("an edit given up returns to Edit; a saved one and a closed dialog to the input", async ({
      signedInPage: { page },
    }) => {
      await openChatWith(page, "Albert Einstein");
      await sendAndAwaitAnswer(page, `What is ligth? ${width}`);
      const edit = userBubbles(page).getByRole("button", { name: "Edit" });
      await edit.focus();
      await page.keyboard.press("Enter");
      const field = page.getByRole("textbox", { name: "Edit message" });
      await expect(field).toBeFocused();
      await page.keyboard.press("Escape");
      await expect(field).toHaveCount(0);
      await expect(edit).toBeFocused();

      // Nothing is focused by hand here: Enter reopens the editor because Escape gave the focus
      // back to Edit.
      await page.keyboard.press("Enter");
      await field.fill(`What is light? ${width}`);
      await untilRequestEnded(page, "/conversation", () => field.press("Enter"));
      expect(await focused(page)).toBe("Message");

      // The keyboard's way to the trash: the message, then its button.
      await userBubbles(page).locator(":scope > [tabindex='0']").focus();
      await page.getByRole("button", { name: "Delete last messages" }).press("Enter");
      const dialog = page.getByRole("dialog", { name: "Delete Messages?" });
      await expect(dialog).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(dialog).toHaveCount(0);
      // Cancelling leads to the input, not back to the delete button that opened the dialog.
      await expect(messageInput(page)).toBeFocused();
    });

    test("Escape on Clear Chat's question closes it, and the menu's button has the focus", async ({
      signedInPage: { page },
    }) => {
      await openChatWith(page, "Albert Einstein");
      const more = page.getByRole("button", { name: "Chat options" });
      await more.focus();
      await page.keyboard.press("Enter");
      const clear = page.getByRole("menuitem", { name: "Clear Chat" });
      await clear.focus();
      await page.keyboard.press("Enter");
      const question = page.getByRole("dialog", { name: "Confirm" });
      await expect(question).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(question).toHaveCount(0);
      // One Escape has to close both the question and the menu beneath it, so the focus lands on
      // the button that opened the menu.
      await expect(page.getByRole("menu")).toHaveCount(0);
      await expect(more).toBeFocused();
      await expect(answerBubbles(page)).toHaveCount(1);
    });

    test("Jump to latest leaves the keyboard in the input", async ({ signedInPage: { page } }) => {
      // The low window makes three short exchanges overflow the log; without overflow there would
      // be nothing to scroll back from.
      await page.setViewportSize({ width, height: 480 });
      await openChatWith(page, "Albert Einstein");
      for (const text of ["One", "Two", "Three"]) await sendAndAwaitAnswer(page, text);
      await messageLog(page).evaluate((log) => {
        log.scrollTop = 0;
      });
      const jump = page.getByRole("button", { name: /^Jump to latest/ });
      await jump.focus();
      await page.keyboard.press("Enter");
      // The button goes away once used, while it still holds the focus, so the focus has to be
      // handed to the input.
      await expect(jump).toHaveCount(0);
      await expect(messageInput(page)).toBeFocused();
    });
  });
}
