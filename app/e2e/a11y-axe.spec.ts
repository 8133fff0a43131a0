import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { backend, createCharacter } from "./characters.support";
import {
  answerBubbles,
  characterIdByName,
  openChatWith,
  sendAndAwaitAnswer,
  userBubbles,
} from "./chat.support";
import { createEmailUser, expect, stack, startAnonymous, type TestAccount, test } from "./fixtures";
import { forgetKeptCopies } from "./offline.support";

/**
 * axe-core, injected into the real pages, on every screen at three widths in both themes.
 *
 * Every serious and critical finding fails, and so do the page-structure rules below (moderate in
 * axe's scale, but a screen-reader user relies on them to find their way). No rule is disabled.
 */
const STRUCTURE_RULES = new Set([
  "landmark-one-main",
  "region",
  "page-has-heading-one",
  "aria-dialog-name",
  "list",
  "listitem",
  "landmark-unique",
  "landmark-no-duplicate-main",
]);

const WIDTHS = [390, 800, 1280] as const;
const THEMES = ["light", "dark"] as const;

type Theme = (typeof THEMES)[number];

interface ScreenContext {
  page: Page;
  account: TestAccount;
}

interface ScreenCase {
  name: string;
  /** Who is signed in while the screen is shown. */
  as: "signed out" | "anonymous" | "email" | "unverified";
  /** Makes what the screen shows, once (a chat to list, a character to show). */
  prepare?(context: ScreenContext): Promise<string | undefined>;
  /** Opens the screen and waits until it shows what is to be checked. */
  open(context: ScreenContext & { prepared: string | undefined }): Promise<void>;
  /** Widths at which the screen exists (a drawer only opens on wide windows). */
  widths?: readonly number[];
}

const SCREENS: ScreenCase[] = [
  {
    name: "sign-in",
    as: "signed out",
    async open({ page }) {
      await page.goto("/login");
      await expect(page.getByRole("button", { name: "Anonymous Sign In" })).toBeVisible();
    },
  },
  {
    name: "registration",
    as: "signed out",
    async open({ page }) {
      await page.goto("/login");
      await page.getByRole("button", { name: "Register" }).click();
      await expect(page.getByText("Please create an account to continue")).toBeVisible();
    },
  },
  {
    name: "forgot password",
    as: "signed out",
    async open({ page }) {
      await page.goto("/forgot-password");
      await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
    },
  },
  {
    name: "email verification",
    as: "unverified",
    async open({ page }) {
      await page.goto("/verify-email");
      await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
    },
  },
  {
    name: "profile",
    as: "email",
    async open({ page }) {
      await page.goto("/profile");
      await expect(page.getByRole("heading", { name: "Profile" })).toBeVisible();
    },
  },
  {
    name: "terms",
    as: "signed out",
    async open({ page }) {
      await page.goto("/terms");
      await expect(page.getByRole("heading", { name: "Terms of Service" })).toBeVisible();
    },
  },
  {
    name: "home with a chat",
    as: "email",
    async prepare({ page }) {
      return openChatWith(page, "Albert Einstein");
    },
    async open({ page }) {
      await page.goto("/conversations");
      await expect(
        page.getByRole("list", { name: "Chats" }).getByRole("button", { name: /Albert Einstein/ }),
      ).toBeVisible();
    },
  },
  {
    name: "home of a newcomer",
    as: "anonymous",
    async open({ page }) {
      await page.goto("/conversations");
      await expect(page.getByRole("heading", { name: "Chats" })).toBeVisible();
    },
  },
  {
    name: "home with the server unreachable",
    as: "anonymous",
    async prepare({ page }) {
      // A device that has kept nothing to show meanwhile.
      await forgetKeptCopies(page);
      await page.route(
        new RegExp(`^${stack.backendUrl}/(characters|suggestions|chats)$`),
        (route) => route.abort("connectionrefused"),
      );
      return undefined;
    },
    async open({ page }) {
      await page.goto("/conversations");
      await expect(
        page.getByRole("alert").filter({ hasText: "Suggestions could not" }),
      ).toBeVisible();
      await expect(
        page.getByRole("alert").filter({ hasText: "Your chats could not" }),
      ).toBeVisible();
    },
  },
  {
    name: "menu drawer",
    as: "email",
    widths: [800, 1280],
    async open({ page }) {
      await page.goto("/conversations");
      await page.getByRole("button", { name: "Open menu" }).click();
      await expect(page.getByRole("navigation", { name: "Menu" })).toBeVisible();
    },
  },
  {
    name: "chat",
    as: "email",
    async prepare({ page }) {
      const id = await openChatWith(page, "Albert Einstein");
      await sendAndAwaitAnswer(page, "Show me some `code`, a table and a quote");
      return id;
    },
    async open({ page, prepared }) {
      await page.goto(`/chat/${prepared}`);
      await expect(answerBubbles(page)).toHaveCount(2);
    },
  },
  {
    name: "chat with a stopped answer",
    as: "email",
    async prepare({ page }) {
      const id = await openChatWith(page, "Albert Einstein");
      await sendAndAwaitAnswer(page, "Tell me a long story");
      // The last answer reads back as one the user stopped.
      await page.route(`${stack.backendUrl}/chats`, async (route) => {
        const response = await route.fetch();
        const chats = (await response.json()) as { messages: Record<string, unknown>[] }[];
        for (const chat of chats) {
          const last = chat.messages.at(-1);
          if (last !== undefined) last.stopped = true;
        }
        await route.fulfill({ response, json: chats });
      });
      return id;
    },
    async open({ page, prepared }) {
      await page.goto(`/chat/${prepared}`);
      await expect(answerBubbles(page).last().getByText("Stopped", { exact: true })).toBeVisible();
      await expect(page.getByRole("button", { name: "Continue" })).toBeVisible();
    },
  },
  {
    name: "chat with the server unreachable",
    as: "email",
    async prepare({ page }) {
      const id = await characterIdByName("Albert Einstein");
      await page.route(
        new RegExp(`^${stack.backendUrl}/(characters|suggestions|chats)$`),
        (route) => route.abort("connectionrefused"),
      );
      return id;
    },
    async open({ page, prepared }) {
      await page.goto(`/chat/${prepared}`);
      await expect(
        page.getByRole("alert").filter({ hasText: "This chat could not be loaded" }),
      ).toBeVisible();
    },
  },
  {
    name: "characters",
    as: "email",
    async open({ page }) {
      await page.goto("/characters");
      await expect(page.getByRole("heading", { name: /^Private \(\d+\)$/ })).toBeVisible();
    },
  },
  {
    name: "new character",
    as: "email",
    async open({ page }) {
      await page.goto("/new");
      await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
    },
  },
  {
    name: "public character profile",
    as: "email",
    async open({ page }) {
      await page.goto(`/character_profile/${await characterIdByName("Albert Einstein")}`);
      await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
    },
  },
  {
    name: "own character profile",
    as: "email",
    async prepare({ account }) {
      return (await createCharacter(account, { name: "Axe Tester" })).id;
    },
    async open({ page, prepared }) {
      await page.goto(`/character_profile/${prepared}`);
      await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
    },
  },
  {
    name: "lore entry dialog of an own character's card",
    as: "email",
    async prepare({ account }) {
      const { json } = await backend(account, "POST", "/saveCharacter", {
        name: "Axe Cartographer",
        type: "character",
        introduction: "Keeps maps.",
        private: true,
        createdBy: account.uid,
        card: {
          spec: "chara_card_v3",
          spec_version: "3.0",
          data: {
            name: "Axe Cartographer",
            creator_notes: "Made for testing.",
            character_book: {
              extensions: {},
              entries: [{ keys: ["harbour"], content: "Frozen.", comment: "Harbour" }],
            },
          },
        },
      });
      return (json as { id: string }).id;
    },
    async open({ page, prepared }) {
      await page.goto(`/character_profile/${prepared}`);
      await page
        .getByRole("region", { name: "Lore" })
        .getByRole("button", { name: /Harbour/ })
        .click();
      await expect(page.getByRole("dialog", { name: "Lore entry" })).toBeVisible();
    },
  },
  {
    name: "chat with an unknown character",
    as: "email",
    async open({ page }) {
      await page.goto("/chat/no-such-character");
      await expect(page.getByText("Character not found")).toBeVisible();
    },
  },
  {
    name: "profile of an unknown character",
    as: "email",
    async open({ page }) {
      await page.goto("/character_profile/no-such-character");
      await expect(page.getByText("Character not found")).toBeVisible();
    },
  },
  {
    name: "settings",
    as: "email",
    async open({ page }) {
      await page.goto("/settings");
      await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
    },
  },
  {
    name: "delete messages dialog",
    as: "email",
    async prepare({ page }) {
      const id = await openChatWith(page, "Albert Einstein");
      await sendAndAwaitAnswer(page, "Hello");
      return id;
    },
    async open({ page, prepared }) {
      await page.goto(`/chat/${prepared}`);
      await userBubbles(page).locator("> div").focus();
      await page.getByRole("button", { name: "Delete last messages" }).focus();
      await page.keyboard.press("Enter");
      await expect(page.getByRole("dialog", { name: "Delete Messages?" })).toBeVisible();
    },
  },
];

async function signIn(page: Page, as: ScreenCase["as"]): Promise<TestAccount> {
  const account = await createEmailUser({ verified: as !== "unverified" });
  if (as === "email" || as === "unverified") {
    await page.goto("/login");
    await page.getByLabel("Email", { exact: true }).fill(account.email);
    await page.getByLabel("Password", { exact: true }).fill(account.password);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.waitForURL(as === "email" ? "**/conversations" : "**/verify-email");
  } else if (as === "anonymous") {
    await startAnonymous(page);
  }
  return account;
}

/** MUI's enter transitions would leave axe measuring half-faded colours. */
async function settle(page: Page): Promise<void> {
  // The start-up frame goes once the first screen has drawn; axe looks at that screen alone.
  await expect(page.locator("#startup")).toHaveCount(0);
  await page.addStyleTag({
    content: "*, *::before, *::after { transition: none !important; animation: none !important; }",
  });
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
}

function describeFinding(violation: {
  id: string;
  impact?: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}): string {
  const nodes = violation.nodes
    .slice(0, 4)
    .map(
      (node) => `    ${JSON.stringify(node.target)} ${node.failureSummary?.split("\n")[1] ?? ""}`,
    )
    .join("\n");
  return `  ${violation.id} (${violation.impact}, ${violation.nodes.length}×): ${violation.help}\n${nodes}`;
}

test.describe("axe finds nothing serious on any screen", () => {
  for (const screen of SCREENS) {
    test(screen.name, async ({ page }) => {
      test.setTimeout(120_000);
      const account = await signIn(page, screen.as);
      const prepared = await screen.prepare?.({ page, account });
      const failures: string[] = [];
      for (const theme of THEMES satisfies readonly Theme[]) {
        await page.emulateMedia({ colorScheme: theme });
        for (const width of screen.widths ?? WIDTHS) {
          await page.setViewportSize({ width, height: 844 });
          await screen.open({ page, account, prepared });
          await settle(page);
          const { violations } = await new AxeBuilder({ page }).analyze();
          const found = violations.filter(
            (violation) =>
              violation.impact === "serious" ||
              violation.impact === "critical" ||
              STRUCTURE_RULES.has(violation.id),
          );
          if (found.length > 0) {
            failures.push(
              `${screen.name} at ${width}, ${theme}:\n${found.map(describeFinding).join("\n")}`,
            );
          }
        }
      }
      expect(failures.join("\n\n"), "axe findings").toBe("");
    });
  }
});
