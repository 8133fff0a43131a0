import type { Page } from "@playwright/test";
import { avatarDataUri, characterAvatarSeed } from "../src/helpers/avatar";
import { holdRequests } from "./characters.support";
import { analyticsEvents, expect, stack, test } from "./fixtures";

/** The backend's catalogue request; the page's own "/characters" route has the same path. */
const CATALOGUE_URL = `${stack.backendUrl}/characters`;

/** The header of the panel whose title starts with `name`, e.g. "Science (2)". */
const panelHeader = (page: Page, title: string) =>
  page.getByRole("heading", { name: title, exact: true });

const expandButton = (page: Page, title: string) =>
  page.getByRole("button", { name: `Expand ${title}`, exact: true });

const tile = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

async function openCharacters(page: Page, width: number) {
  await page.setViewportSize({ width, height: 900 });
  await page.goto("/characters");
  await expect(page.getByRole("heading", { name: /^Private \(\d+\)$/ })).toBeVisible();
}

test.describe("the catalogue by category", () => {
  test("the filter counts matching characters per panel and keeps panels without a match", async ({
    signedInPage: { page },
  }) => {
    await openCharacters(page, 1200);
    await page.getByLabel("Filter").fill("EIN");
    await expect(panelHeader(page, "Private (0)")).toBeVisible();
    await expect(panelHeader(page, "Science (1)")).toBeVisible();
    await expect(panelHeader(page, "History (1)")).toBeVisible();
    await expect(panelHeader(page, "Music (0)")).toBeVisible();

    await expandButton(page, "Science (1)").click();
    const science = page.getByRole("region").filter({ has: tile(page, "Albert Einstein") });
    await expect(science.getByRole("button")).toHaveCount(1);

    await page.getByLabel("Filter").fill("");
    await expect(panelHeader(page, "Music (0)")).toHaveCount(0);
  });

  test("a character with two categories is listed and counted in both", async ({
    signedInPage: { page },
  }) => {
    await openCharacters(page, 1200);
    await page.getByLabel("Filter").fill("marie curie");
    await expandButton(page, "Science (1)").click();
    await expandButton(page, "History (1)").click();
    await expect(tile(page, "Marie Curie")).toHaveCount(2);
  });

  test("a new user's Private panel holds only the New Character and Import Card tiles, and it comes first", async ({
    signedInPage: { page },
  }) => {
    await openCharacters(page, 1200);
    const headers = page.getByRole("heading", { level: 3 });
    await expect(headers.first()).toHaveText("Private (0)");
    await expandButton(page, "Private (0)").click();
    const privateRegion = page.getByRole("region").filter({ has: tile(page, "New Character") });
    await expect(privateRegion.getByRole("button")).toHaveText(["New Character", "Import Card"]);
    await tile(page, "New Character").click();
    await expect(page).toHaveURL(/\/new$/);
    await expect(page.getByRole("heading", { name: "Add New Character" })).toBeVisible();
  });

  test("categories are ordered by code units, upper case before lower case", async ({
    signedInPage: { page },
  }) => {
    // The shared catalogue has no such categories: add them to the real answer on its way.
    await page.route(CATALOGUE_URL, async (route) => {
      const response = await route.fetch();
      const answer = await response.json();
      const extra = ["art", "Zoology", "Biology"].map((category, index) => ({
        id: `extra-${index}`,
        name: `Extra ${category}`,
        categories: [category],
        private: false,
      }));
      answer.publicCharacters.push(...extra);
      answer.characters.push(...extra);
      await route.fulfill({ response, json: answer });
    });
    await openCharacters(page, 1200);
    const titles = (await page.getByRole("heading", { level: 3 }).allTextContents()).map((title) =>
      title.replace(/ \(\d+\)$/, ""),
    );
    expect(titles[0]).toBe("Private");
    const positions = ["Art", "Biology", "Science", "Zoology", "art"].map((name) =>
      titles.indexOf(name),
    );
    expect(positions.every((position) => position > 0)).toBe(true);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
  });

  test("a catalogue that arrives after the first frame still shows and toggles every panel", async ({
    signedInPage: { page },
  }) => {
    const release = await holdRequests(page, CATALOGUE_URL);
    await page.setViewportSize({ width: 1200, height: 900 });
    await page.goto("/characters");
    await expect(page.getByRole("progressbar", { name: "Loading characters" })).toBeVisible();
    release();
    await expect(page.getByRole("progressbar", { name: "Loading characters" })).toHaveCount(0);
    const headers = page.getByRole("heading", { level: 3 });
    await expect(headers.last()).toHaveText(/^Science \(\d+\)$/);
    // Every panel, the last included, opens and closes.
    const title = (await headers.last().textContent()) ?? "";
    await expandButton(page, title).click();
    await expect(tile(page, "Albert Einstein")).toBeVisible();
    await page.getByRole("button", { name: `Collapse ${title}`, exact: true }).click();
    await expect(tile(page, "Albert Einstein")).toHaveCount(0);
  });

  test("a character without a picture shows the avatar of its name followed by b", async ({
    signedInPage: { page },
  }) => {
    await openCharacters(page, 1200);
    await page.getByLabel("Filter").fill("Socrates");
    await expandButton(page, "Philosophy (1)").click();
    await expect(tile(page, "Socrates").locator("img")).toHaveAttribute(
      "src",
      avatarDataUri(characterAvatarSeed("Socrates")),
    );
  });

  test("Recently Added is not filtered", async ({ signedInPage: { page } }) => {
    await openCharacters(page, 1200);
    await page.getByLabel("Filter").fill("no character is called this");
    await page.getByRole("tab", { name: "Recently Added" }).click();
    await expect(page.getByRole("tabpanel").getByRole("button").first()).toBeVisible();
    expect(await page.getByRole("tabpanel").getByRole("button").count()).toBeGreaterThan(0);
  });
});

test("an anonymous user who taps New Character is asked to log in", async ({
  anonymousPage: { page },
}) => {
  await openCharacters(page, 1200);
  await expandButton(page, "Private (0)").click();
  await tile(page, "New Character").click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("You must be logged in to create a new character.");
  await dialog.getByRole("button", { name: "Login" }).click();
  await expect(page).toHaveURL(/\/login$/);
});

test.describe("layout by width", () => {
  // On its own route the screen always has its title and its way back; the menu is wide only.
  for (const [width, wide] of [
    [600, false],
    [601, true],
  ] as const) {
    test(`at ${width} the app bar has title and back arrow, ${wide ? "and" : "but no"} menu`, async ({
      signedInPage: { page },
    }) => {
      await openCharacters(page, width);
      await expect(page.getByRole("tab", { name: "Categories" })).toBeVisible();
      await expect(page.getByRole("heading", { name: "Characters", level: 1 })).toBeVisible();
      await expect(page.getByRole("button", { name: "Back" })).toBeVisible();
      await expect(page.getByRole("button", { name: "Account options" })).toHaveCount(wide ? 1 : 0);
      const screens = (await analyticsEvents(page)).filter((event) => event.name === "screen_view");
      expect(screens.map((event) => event.params.screen_name)).toContain("Characters Page");
    });
  }

  test("the wide menu offers Feedback and Sign Out to an email user", async ({
    signedInPage: { page },
  }) => {
    await openCharacters(page, 800);
    await page.getByRole("button", { name: "Account options" }).click();
    await expect(page.getByRole("menuitem")).toHaveText(["Feedback", "Sign Out"]);
    await page.getByRole("menuitem", { name: "Sign Out" }).click();
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe("choosing a character by width", () => {
  // Home first, then the catalogue, so that going back shows what the choice left behind.
  async function chooseEinstein(page: Page, width: number) {
    await page.setViewportSize({ width, height: 900 });
    await page.goto("/conversations");
    await openCharacters(page, width);
    await page.getByLabel("Filter").fill("Albert Einstein");
    await expandButton(page, "Science (1)").click();
    await tile(page, "Albert Einstein").click();
  }

  test("above 1000 the chat opens at home", async ({ signedInPage: { page } }) => {
    await chooseEinstein(page, 1001);
    await expect(page).toHaveURL(/\/conversations$/);
  });

  for (const [width, backTo] of [
    [1000, /\/conversations$/],
    [600, /\/characters$/],
  ] as const) {
    test(`at ${width} the chat opens on its own, and back leads to ${backTo}`, async ({
      signedInPage: { page },
    }) => {
      await chooseEinstein(page, width);
      await expect(page).toHaveURL(/\/chat\/[^/]+$/);
      await page.goBack();
      await expect(page).toHaveURL(backTo);
    });
  }
});
