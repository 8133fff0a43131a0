import { characterIdByName, messageInput, openChatWith } from "./chat.support";
import { createEmailUser, expect, submitSignInForm, test } from "./fixtures";
import { forgetKeptCopies } from "./offline.support";

// The chat screen on its own route opens its character again whenever it could not, or the
// account it was opened for has gone.

test.use({ viewport: { width: 390, height: 844 } });

test("after an account change in another tab the chat opens again for the new account", async ({
  signedInPage: { page },
  context,
}) => {
  await openChatWith(page, "Albert Einstein");
  const other = await context.newPage();
  await other.goto("/settings");
  await other.getByRole("button", { name: "Sign Out" }).click();
  await other.waitForURL("**/login");
  await submitSignInForm(other, await createEmailUser());
  await other.waitForURL("**/conversations");

  await page.bringToFront();
  await expect(page.getByText("Please select a Character...")).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Albert Einstein" })).toBeVisible();
  await expect(messageInput(page)).toBeVisible();
  await other.close();
});

test("offline, the chat says that the server cannot be reached and opens on Retry", async ({
  signedInPage: { page },
  context,
}) => {
  const id = await characterIdByName("Albert Einstein");
  await openChatWith(page, "Albert Einstein");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Loaded again, the page comes from the installed worker, as it does with no network.
  await page.goto(`/chat/${id}`);
  await expect(messageInput(page)).toBeVisible();

  // A device that kept nothing of the chat: with a kept copy it would be shown instead.
  await context.setOffline(true);
  await forgetKeptCopies(page);
  await page.reload();
  const alert = page.getByRole("alert").filter({ hasText: "could not be loaded" });
  await expect(alert).toContainText("The server cannot be reached");
  await expect(page.getByText("Character not found")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Back" })).toBeVisible();

  await context.setOffline(false);
  await alert.getByRole("button", { name: "Retry" }).click();
  await expect(messageInput(page)).toBeVisible();
  await expect(alert).toHaveCount(0);
});
