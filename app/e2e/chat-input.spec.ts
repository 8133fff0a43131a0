import { messageInput, openChatWith } from "./chat.support";
import { expect, test } from "./fixtures";

test.describe("message input", () => {
  test("grows with its lines up to five, then scrolls; the count follows the text", async ({
    signedInPage: { page },
  }) => {
    await openChatWith(page, "Albert Einstein");
    const input = messageInput(page);
    const height = async () => (await input.boundingBox())?.height ?? 0;
    const oneLine = await height();
    expect(oneLine).toBeGreaterThan(0);

    await input.fill("one\ntwo\nthree");
    const threeLines = await height();
    expect(threeLines).toBeGreaterThan(oneLine * 2.5);
    await expect(page.getByText("13/1000")).toBeVisible();

    await input.fill("1\n2\n3\n4\n5");
    const fiveLines = await height();
    await input.fill("1\n2\n3\n4\n5\n6\n7\n8\n9");
    expect(await height()).toBe(fiveLines);
    expect(await input.evaluate((area) => area.scrollHeight > area.clientHeight)).toBe(true);

    await input.fill("");
    expect(await height()).toBe(oneLine);
    await expect(page.getByText("0/1000")).toBeVisible();
  });

  test("a press on the rounded frame around the text puts the caret in the field", async ({
    signedInPage: { page },
  }) => {
    await openChatWith(page, "Albert Einstein");
    const input = messageInput(page);
    await input.blur();
    const box = await input.boundingBox();
    if (box === null) throw new Error("the message input is not on screen");
    // The frame's padding, to the left of the text.
    await page.mouse.click(box.x - 10, box.y + box.height / 2);
    await expect(input).toBeFocused();
    await page.keyboard.type("Hello");
    await expect(input).toHaveValue("Hello");
  });
});
