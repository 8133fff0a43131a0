import AxeBuilder from "@axe-core/playwright";
import type { Page, Route } from "@playwright/test";
import { openProfile } from "./characters.support";
import {
  answerBubbles,
  characterIdByName,
  messageInput,
  messageLog,
  openChatWith,
  sendAndAwaitAnswer,
  userBubbles,
} from "./chat.support";
import { expect, stack, test } from "./fixtures";
import { forgetKeptCopies } from "./offline.support";

const NARROW = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };

/** Holds every request matching `url` until the returned function is called. */
async function hold(page: Page, url: string | RegExp): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(url, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Presses Tab until the focused element has the accessible name `name` (or gives up). */
async function tabTo(page: Page, name: string, limit = 60): Promise<void> {
  for (let presses = 0; presses < limit; presses++) {
    await page.keyboard.press("Tab");
    const focused = await page.evaluate(() => {
      const element = document.activeElement;
      return element?.getAttribute("aria-label") ?? element?.textContent?.trim() ?? "";
    });
    if (focused === name) return;
  }
  throw new Error(`${limit} presses of Tab never reached "${name}"`);
}

test.describe("the start-up frame", () => {
  const LIGHT = "rgb(243, 243, 243)";
  const DARK = "rgb(53, 53, 53)";
  for (const [label, system, stored, background] of [
    ["light system", "light", null, LIGHT],
    ["dark system", "dark", null, DARK],
    ["dark chosen in the app on a light system", "light", "dark", DARK],
    ["light chosen in the app on a dark system", "dark", "light", LIGHT],
  ] as const) {
    test(`is painted before the app's code runs, in the theme: ${label}`, async ({ page }) => {
      const violations: string[] = [];
      page.on("console", (message) => {
        if (/Content.Security.Policy/i.test(message.text())) violations.push(message.text());
      });
      await page.emulateMedia({ colorScheme: system });
      if (stored !== null) {
        await page.addInitScript(
          (mode) => window.localStorage.setItem("kestrava.themeMode", mode),
          stored,
        );
      }
      // Nothing of the app's code may run: what shows is index.html's own markup and style.
      const release = await hold(page, /\/assets\/index-[^/]*\.js$/);
      await page.goto("/conversations", { waitUntil: "commit" });

      const frame = page.locator("#startup");
      await expect(frame.getByText("Kestrava", { exact: true })).toBeVisible();
      await expect(frame.getByRole("progressbar", { name: "Kestrava is starting" })).toBeVisible();
      await expect(frame).toHaveCSS("background-color", background);
      await expect(page).toHaveTitle("Kestrava - Palavoro");

      release();
      await expect(page.getByRole("heading", { name: "Chats" })).toBeVisible();
      await expect(frame).toHaveCount(0);
      await expect(page.locator("body")).toHaveCSS("background-color", background);
      expect(violations).toEqual([]);
    });
  }
});

test.describe("a backend that cannot be reached", () => {
  const LISTS = new RegExp(`^${stack.backendUrl}/(characters|suggestions|chats)$`);

  for (const [label, failure, explanation] of [
    [
      "no answer at all",
      (route: Route) => route.abort("connectionrefused"),
      "The server cannot be reached.",
    ],
    [
      "an answer that is no JSON",
      (route: Route) => route.fulfill({ status: 502, body: "Bad Gateway" }),
      "The server did not answer as expected.",
    ],
  ] as const) {
    test(`home says so for ${label}, and a retry loads it all`, async ({ anonymousPage }) => {
      const { page } = anonymousPage;
      await page.setViewportSize(WIDE);
      // A device that has kept nothing to show meanwhile (the copy kept offline has its own tests).
      await forgetKeptCopies(page);
      await page.route(LISTS, failure);
      await page.reload();

      const suggestions = page.getByRole("alert").filter({ hasText: "Suggestions could not" });
      const chats = page.getByRole("alert").filter({ hasText: "Your chats could not" });
      await expect(suggestions).toContainText(explanation);
      await expect(chats).toContainText(explanation);
      await expect(page.getByText("It sure is quiet in here")).toHaveCount(0);
      await expect(page.getByRole("progressbar", { name: "Loading suggestions" })).toHaveCount(0);

      // The retry waits for its answer: held, the button says it is retrying.
      await page.unroute(LISTS);
      const release = await hold(page, LISTS);
      await suggestions.getByRole("button", { name: "Retry" }).click();
      await expect(suggestions.getByRole("button", { name: "Retrying…" })).toBeDisabled();
      release();
      await expect(page.getByTestId("suggestions-row")).toBeVisible();
      await expect(page.getByRole("alert")).toHaveCount(0);
      await expect(page.getByText("It sure is quiet in here")).toBeVisible();
    });
  }

  test("the characters screen says so instead of loading for ever", async ({ anonymousPage }) => {
    const { page } = anonymousPage;
    await forgetKeptCopies(page);
    await page.route(LISTS, (route) => route.abort("connectionrefused"));
    await page.goto("/characters");
    const alert = page.getByRole("alert").filter({ hasText: "Characters could not be loaded." });
    await expect(alert).toContainText("The server cannot be reached.");
    await expect(page.getByRole("progressbar", { name: "Loading characters" })).toHaveCount(0);
    await page.unroute(LISTS);
    await alert.getByRole("button", { name: "Retry" }).click();
    await expect(page.getByRole("heading", { name: /^Private \(\d+\)$/ })).toBeVisible();
  });
});

test.describe("what a screen reader is given", () => {
  test("the conversation in reading order, each message with its speaker and time", async ({
    signedInPage: { page },
  }) => {
    await openChatWith(page, "Albert Einstein");
    await sendAndAwaitAnswer(page, "First question");
    await sendAndAwaitAnswer(page, "Second question");
    await page.reload();
    await expect(answerBubbles(page)).toHaveCount(3);

    // Oldest first in the document, as it is read; each message an article named by its speaker
    // and time, which a screen reader announces before the message.
    const articles = messageLog(page).getByRole("article");
    await expect(articles).toHaveCount(5);
    const time = String.raw`\d{1,2}:\d{2}\s[AP]M`;
    const einstein = new RegExp(`^Albert Einstein, ${time}$`);
    const you = new RegExp(`^You, ${time}$`);
    for (const [index, name] of [einstein, you, einstein, you, einstein].entries()) {
      await expect(articles.nth(index)).toHaveAccessibleName(name);
    }
    await expect(articles.nth(1)).toContainText("First question");
    await expect(articles.nth(3)).toContainText("Second question");
    await expect(articles.nth(1)).toHaveAttribute("data-message", "user");
  });

  test("chat rows are list items whose button names the character, last message and time", async ({
    signedInPage: { page },
  }) => {
    await openChatWith(page, "Albert Einstein");
    await page.goto("/conversations");
    const list = page.getByRole("list", { name: "Chats" });
    await expect(list.getByRole("listitem")).toHaveCount(1);
    const row = list.getByRole("listitem").getByRole("button");
    const lastText = (await row.getByTestId("chat-last-message").innerText()).slice(0, 20);
    await expect(row).toHaveAccessibleName(
      new RegExp(
        `^Albert Einstein .*${lastText.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}.*\\d{1,2}:\\d{2}\\s[AP]M$`,
        "s",
      ),
    );
  });

  test("dialogs and drawers have names", async ({ signedInPage: { page } }) => {
    await page.setViewportSize(WIDE);
    await page.getByRole("button", { name: "Open menu" }).click();
    await expect(page.getByRole("dialog", { name: "Menu" })).toBeVisible();
    await page.keyboard.press("Escape");

    await page.setViewportSize(NARROW);
    await openChatWith(page, "Albert Einstein");
    await page.getByRole("button", { name: "Chat options" }).first().click();
    await page.getByRole("menuitem", { name: "Clear Chat" }).click();
    await expect(page.getByRole("dialog", { name: "Confirm" })).toBeVisible();
  });
});

test.describe("keyboard alone", () => {
  test("deletes the last exchange: Tab reaches the trash, Enter asks, Delete deletes", async ({
    signedInPage: { page },
  }) => {
    await page.setViewportSize(NARROW);
    await openChatWith(page, "Albert Einstein");
    await sendAndAwaitAnswer(page, "Keep this one");
    await sendAndAwaitAnswer(page, "Delete this one");
    await page.locator("body").focus();

    await tabTo(page, "Delete last messages");
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Delete Messages?" });
    await expect(dialog).toBeVisible();
    await tabTo(page, "Delete");
    await page.keyboard.press("Enter");
    await expect(userBubbles(page)).toHaveCount(1);
    await expect(userBubbles(page)).toContainText("Keep this one");
  });

  test("View All is reached with a visible focus ring and opens the characters", async ({
    signedInPage: { page },
  }) => {
    await page.setViewportSize(WIDE);
    await page.goto("/conversations");
    await expect(page.getByTestId("suggestions-row")).toBeVisible();
    await page.locator("body").focus();
    await tabTo(page, "View All");
    const viewAll = page.getByRole("button", { name: "View All" });
    await expect(viewAll).toBeFocused();
    await expect(viewAll).toHaveCSS("outline-style", "solid");
    await expect(viewAll).toHaveCSS("outline-width", "2px");
    await page.keyboard.press("Enter");
    await expect(page).toHaveURL(/\/characters$/);
  });

  for (const [label, viewport, opensRoute] of [
    ["on a narrow window, on its own route", NARROW, true],
    ["on a wide window, beside the list", WIDE, false],
  ] as const) {
    test(`opening a chat from the list puts the focus in its input ${label}`, async ({
      signedInPage: { page },
    }) => {
      const einstein = await characterIdByName("Albert Einstein");
      await openChatWith(page, "Albert Einstein");
      await openChatWith(page, "Marie Curie");
      await page.setViewportSize(viewport);
      await page.goto("/conversations");
      const row = page
        .getByRole("list", { name: "Chats" })
        .getByRole("button", { name: /^Albert Einstein/ });
      await row.focus();
      await page.keyboard.press("Enter");
      if (opensRoute) await expect(page).toHaveURL(new RegExp(`/chat/${einstein}$`));
      else await expect(page.getByRole("heading", { name: "Albert Einstein" })).toBeVisible();
      await expect(messageInput(page)).toBeFocused();
    });
  }

  test("the terms scroll with the keyboard", async ({ page }) => {
    await page.setViewportSize(NARROW);
    await page.goto("/terms");
    const text = page.getByRole("region", { name: "Terms of Service text" });
    await text.focus();
    await page.keyboard.press("PageDown");
    await expect.poll(() => text.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
  });
});

test.describe("every screen has a way back in the app", () => {
  const cases: ReadonlyArray<readonly [string, (page: Page) => Promise<string>]> = [
    ["/new", async () => "/new"],
    ["/settings", async () => "/settings"],
    ["/characters", async () => "/characters"],
    ["/terms", async () => "/terms"],
    ["/profile", async () => "/profile"],
    ["/chat/<id>", async () => `/chat/${await characterIdByName("Albert Einstein")}`],
    ["/chat/<unknown id>", async () => "/chat/no-such-character"],
    ["/character_profile/<unknown id>", async () => "/character_profile/no-such-character"],
  ];
  for (const [screen, location] of cases) {
    for (const width of [390, 800, 1280]) {
      test(`${screen} at ${width}, opened directly, leads home`, async ({ signedInPage }) => {
        const { page } = signedInPage;
        await page.setViewportSize({ width, height: 844 });
        // Opened as an installed app opens a link: the first entry of its history.
        await page.goto(await location(page));
        // The first Back is the title bar's (a "not found" screen offers a second one below).
        await page.getByRole("button", { name: "Back" }).first().click();
        await expect(page).toHaveURL(/\/conversations$/);
        await expect(page.getByRole("main")).toHaveCount(1);
      });
    }
  }
});

test.describe("what worked says so", () => {
  test("saving a new name in Settings says it was saved, until the name changes again", async ({
    signedInPage: { page },
  }) => {
    await page.goto("/settings");
    await page.getByLabel("User Name").fill("Ada Lovelace");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    const saved = page.getByRole("status").filter({ hasText: "Your settings were saved." });
    await expect(saved).toBeVisible();
    await page.getByLabel("User Name").fill("Ada King");
    await expect(saved).toHaveCount(0);
  });

  test("a feedback report that went out says thank you", async ({ signedInPage: { page } }) => {
    await page.setViewportSize(NARROW);
    await page
      .getByRole("button", { name: /^(Chat|Account) options$/ })
      .first()
      .click();
    await page.getByRole("menuitem", { name: "Feedback" }).click();
    const form = page.getByRole("dialog", { name: "Send feedback" });
    await form.getByRole("textbox").fill("The dark theme reads well.");
    await form.getByRole("button", { name: "Send" }).click();
    await expect(form).toBeHidden();
    await expect(page.getByText("Thank you! Your report was sent.")).toBeVisible();
  });
});

test.describe("dark mode reads well", () => {
  const ANSWER = [
    "Here is some code:",
    "",
    "```js",
    "const light = 299792458;",
    "```",
    "",
    "| Quantity | Value |",
    "|---|---|",
    "| c | 299792458 m/s |",
    "",
    "> Imagination is more important than knowledge.",
  ].join("\n");

  for (const [theme, codeBackground] of [
    ["dark", "rgb(43, 43, 43)"],
    ["light", "rgb(239, 241, 243)"],
  ] as const) {
    test(`code, tables, quotes and links in the ${theme} theme`, async ({
      signedInPage: { page },
    }) => {
      await page.emulateMedia({ colorScheme: theme });
      // Every answer in this chat is the same markdown, greeting included.
      await page.route(`${stack.backendUrl}/conversation`, (route) =>
        route.fulfill({
          status: 200,
          contentType: "text/plain; charset=utf-8",
          body: `${ANSWER}[DONE]`,
        }),
      );
      await page.goto(`/chat/${await characterIdByName("Albert Einstein")}`);
      const answer = answerBubbles(page).first();
      await expect(answer.locator("pre")).toBeVisible();
      await messageInput(page).fill("Read [the paper](https://example.com/paper)");
      await messageInput(page).press("Enter");
      await expect(answerBubbles(page)).toHaveCount(2);

      await expect(answer.locator("pre")).toHaveCSS("background-color", codeBackground);
      const copy = answer.getByRole("button", { name: "Copy code" });
      await expect(copy).toBeVisible();
      await expect(answer.locator("td").first()).toHaveCSS("border-top-style", "solid");
      await expect(answer.locator("blockquote")).toHaveCSS("border-left-style", "solid");

      const bubble = userBubbles(page).locator("[data-message-text]");
      const link = bubble.getByRole("link", { name: "the paper" });
      const [linkColour, bubbleColour] = await Promise.all([
        link.evaluate((element) => getComputedStyle(element).color),
        bubble.evaluate((element) => getComputedStyle(element).color),
      ]);
      expect(linkColour).toBe(bubbleColour);
      await expect(link).toHaveCSS("text-decoration-line", "underline");

      // And axe agrees: the copy button, the tokens and the link all read against their ground.
      const { violations } = await new AxeBuilder({ page })
        .include("[role=log]")
        .withRules(["color-contrast", "link-in-text-block"])
        .analyze();
      expect(violations.map((violation) => violation.id)).toEqual([]);
    });
  }
});

test.describe("menu buttons say what they open", () => {
  const einstein = { id: "albert-einstein", name: "Albert Einstein" };
  for (const { screen, size, open, menus } of [
    {
      screen: "home",
      size: NARROW,
      open: (page: Page) => page.goto("/conversations"),
      menus: ["Account options"],
    },
    {
      screen: "a chat",
      size: NARROW,
      open: (page: Page) => openChatWith(page, einstein.name),
      // The greeting has a menu of its own, named for the answer it acts on.
      menus: ["Chat options", "Conversation menu", "Answer actions"],
    },
    {
      screen: "Characters",
      size: { width: 800, height: 900 },
      open: (page: Page) => page.goto("/characters"),
      menus: ["Account options"],
    },
    {
      screen: "a character's profile",
      size: WIDE,
      open: (page: Page) => openProfile(page, einstein),
      menus: ["Character options"],
    },
  ]) {
    test(`on ${screen} at ${size.width}, with the keyboard`, async ({ signedInPage: { page } }) => {
      await page.setViewportSize(size);
      await open(page);
      const [name] = menus;
      const button = page.getByRole("button", { name, exact: true });
      await expect(button).toBeVisible();
      const named = await page
        .locator('button[aria-haspopup="menu"]:visible')
        .evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")));
      expect(named).toEqual(menus);
      await expect(page.getByRole("button", { name: "More options" })).toHaveCount(0);

      await button.focus();
      await page.keyboard.press("Enter");
      await expect(page.getByRole("menu")).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(page.getByRole("menu")).toHaveCount(0);
      await expect(button).toBeFocused();
    });
  }
});

test.describe("a code block keeps its text clear of its copy button", () => {
  const ANSWER = [
    "Here:",
    "",
    "```js",
    "const greeting = 'Hello there, this first line is long enough to pass under the button';",
    "console.log(greeting);",
    "```",
    "",
  ].join("\n");
  for (const size of [NARROW, { width: 390, height: 480 }, { width: 800, height: 900 }, WIDE]) {
    test(`at ${size.width}×${size.height}`, async ({ signedInPage: { page } }) => {
      await page.setViewportSize(size);
      await page.route(`${stack.backendUrl}/conversation`, (route) =>
        route.fulfill({
          status: 200,
          contentType: "text/plain; charset=utf-8",
          body: `${ANSWER}[DONE]`,
        }),
      );
      await page.goto(`/chat/${await characterIdByName("Albert Einstein")}`);
      const block = answerBubbles(page).first().locator("pre");
      const copy = answerBubbles(page).first().getByRole("button", { name: "Copy code" });
      await expect(block).toBeVisible();
      await copy.scrollIntoViewIfNeeded();
      const button = await copy.boundingBox();
      // The first line's band: from the top to the bottom of its first character, across the block.
      const line = await block.evaluate((pre) => {
        const first = document.createTreeWalker(pre, NodeFilter.SHOW_TEXT).nextNode();
        if (first === null) throw new Error("the code block holds no text");
        const range = document.createRange();
        range.setStart(first, 0);
        range.setEnd(first, 1);
        const { top, bottom } = range.getBoundingClientRect();
        return { top, bottom };
      });
      expect(button).not.toBeNull();
      const top = button?.y ?? 0;
      const bottom = top + (button?.height ?? 0);
      const apart = bottom <= line.top || top >= line.bottom;
      expect(apart, JSON.stringify({ button, line })).toBe(true);
    });
  }
});
