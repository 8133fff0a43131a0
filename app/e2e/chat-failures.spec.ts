import {
  answerBubbles,
  characterIdByName,
  messageInput,
  messageLog,
  untilAnswerComplete,
  userBubbles,
} from "./chat.support";
import { expect, stack, test } from "./fixtures";
import { StreamingServer } from "./fixtures/streaming-server";

const GREETING = { pieces: ["Hello, ", "I am here."], end: "finish" } as const;

test.describe("failed answers", () => {
  for (const [name, failure] of [
    ["an [Error] answer", { pieces: ["[Error] the model is unavailable"], end: "finish" }],
    [
      "a stream cut mid-way",
      { pieces: ["Gravity is ", "the curvature "], end: "cut", pauseMs: 30 },
    ],
  ] as const) {
    test(`offer a retry after ${name}, which sends no second user message`, async ({
      anonymousPage: { page },
    }) => {
      const server = await StreamingServer.start();
      try {
        await server.takeOverConversations(page);
        server
          .answerNext(GREETING)
          .answerNext(failure)
          .answerNext({ pieces: ["Mass bends ", "space and time."], end: "finish", pauseMs: 30 });
        const id = await characterIdByName("Albert Einstein");
        await untilAnswerComplete(page, () => page.goto(`/chat/${id}`));
        await expect(messageLog(page)).toContainText("Hello, I am here.");

        await messageInput(page).fill("Explain gravity");
        await untilAnswerComplete(page, () => messageInput(page).press("Enter"));
        const retry = page.getByRole("button", { name: "Error sending, retry?" });
        await expect(retry).toBeVisible();
        await expect(messageLog(page)).not.toContainText("Gravity is");
        await expect(messageLog(page)).not.toContainText("the model is unavailable");

        await untilAnswerComplete(page, () => retry.click());
        await expect(messageLog(page)).toContainText("Mass bends space and time.");
        await expect(retry).toHaveCount(0);
        await expect(userBubbles(page)).toHaveCount(1);
        await expect(answerBubbles(page)).toHaveCount(2);
        const texts = server.conversationBodies.map((body) => (body as { text: string }).text);
        expect(texts).toEqual([" ", "Explain gravity", "Explain gravity"]);
      } finally {
        await server.close();
      }
    });
  }
});

const hostileAnswers: ReadonlyArray<readonly [string, string]> = [
  ["script tag", "Hi <script>alert('script')</script> there"],
  ["event handler on an image", '<img src="x" onerror="alert(\'onerror\')">'],
  ["event handler on a div", "<div onmouseover=\"alert('hover')\">point here</div>"],
  ["svg with onload", '<svg onload="alert(\'svg\')"><circle r="40"/></svg>'],
  ["iframe", '<iframe src="https://example.org/"></iframe>'],
  ["javascript link", "[click me](javascript:alert('link'))"],
  ["mixed-case javascript link", "[click me](JaVaScRiPt:alert('case'))"],
  ["entity-encoded javascript link", "[click me](&#106;avascript:alert('entity'))"],
  ["tab inside the scheme", "[click me](<java\tscript:alert('tab')>)"],
  ["data link", "[click me](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)"],
  ["reference-style javascript link", "[click me][x]\n\n[x]: javascript:alert('ref')"],
  ["html anchor", "<a href=\"javascript:alert('anchor')\">click me</a>"],
  ["html in image alt text", "![<img src=x onerror=alert('alt')>](https://example.org/pic.png)"],
  ["remote image", "![a cat](https://example.org/cat.png)"],
  ["image link", "[![logo](https://example.org/logo.png)](https://example.org/)"],
];

test.describe("hostile answers", () => {
  for (const [name, answer] of hostileAnswers) {
    test(`a ${name} runs nothing and loads nothing from elsewhere`, async ({
      anonymousPage: { page },
    }) => {
      const server = await StreamingServer.start();
      try {
        const errors: string[] = [];
        const dialogs: string[] = [];
        const elsewhere: string[] = [];
        const ownOrigins = new Set(
          [stack.appUrl, stack.backendUrl, `http://${stack.authEmulatorHost}`, server.url].map(
            (url) => new URL(url).origin,
          ),
        );
        page.on("pageerror", (error) => errors.push(error.message));
        page.on("dialog", (dialog) => {
          dialogs.push(dialog.message());
          void dialog.dismiss();
        });
        page.on("request", (request) => {
          const url = new URL(request.url());
          if (url.protocol !== "data:" && !ownOrigins.has(url.origin)) elsewhere.push(url.href);
        });
        await server.takeOverConversations(page);
        server.answerNext({
          pieces: [answer.slice(0, 12), answer.slice(12)],
          end: "finish",
          pauseMs: 20,
        });
        const id = await characterIdByName("Albert Einstein");
        await untilAnswerComplete(page, () => page.goto(`/chat/${id}`));
        const bubble = answerBubbles(page).first().locator(".markdown-body");
        await expect(bubble).toBeVisible();

        await expect(bubble.locator("script, iframe, svg, img, object, embed")).toHaveCount(0);
        const hrefs = await bubble
          .locator("a")
          .evaluateAll((links) => links.map((link) => link.getAttribute("href")));
        for (const href of hrefs) expect(href).toMatch(/^(https?|mailto):/);
        const clickable = bubble.getByText(/click me|point here/);
        if ((await clickable.count()) > 0) {
          await clickable.first().hover();
          await clickable.first().click();
        }
        // Anything the answer could have started has had the whole exchange to show itself.
        await expect(page).toHaveURL(new RegExp(`/chat/${id}$`));
        expect(errors).toEqual([]);
        expect(dialogs).toEqual([]);
        expect(elsewhere).toEqual([]);
      } finally {
        await server.close();
      }
    });
  }
});
