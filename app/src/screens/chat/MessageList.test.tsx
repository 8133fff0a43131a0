// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Message } from "../../models/message";
import { MessageList } from "./MessageList";
import {
  ESTIMATED_MESSAGE_HEIGHT,
  FIRST_MOUNT,
  MAX_MOUNTED,
  messageWindow,
  type ScrollView,
} from "./messageWindow";

afterEach(cleanup);

const conversation = (count: number) =>
  Array.from(
    { length: count },
    (_, index) => new Message(`m${index}`, index % 2 === 0, new Date(), "user"),
  );

describe("MessageList", () => {
  it("mounts the newest messages first, oldest on top, counting positions from the newest", () => {
    const positions = new Map<string, number>();
    render(
      <MessageList
        messages={conversation(100)}
        renderMessage={(message, position) => {
          positions.set(message.text, position);
          return <span>{message.text}</span>;
        }}
      />,
    );
    const mounted = [...screen.getByRole("log").querySelectorAll("[data-message-index]")];
    expect(mounted.map((item) => item.textContent)).toEqual(
      Array.from({ length: FIRST_MOUNT }, (_, at) => `m${100 - FIRST_MOUNT + at}`),
    );
    expect(positions.get("m99")).toBe(0);
    expect(positions.get("m98")).toBe(1);
    expect(positions.has(`m${99 - FIRST_MOUNT}`)).toBe(false);
  });
});

describe("messageWindow", () => {
  const noHeights = new Map<number, number>();
  const view = (scrollTop: number, atEnd = false): ScrollView => ({
    scrollTop,
    height: 900,
    atEnd,
  });
  const total = (count: number) => count * ESTIMATED_MESSAGE_HEIGHT;

  it.each([
    ["at the newest message", 10_000, view(0, true)],
    ["at the oldest message", 10_000, view(0)],
    ["in the middle", 10_000, view(total(5_000))],
    ["just above the end", 10_000, view(total(10_000) - 900 - 100)],
  ])("mounts the visible messages %s and stands in for the rest", (_name, count, scroll) => {
    const window = messageWindow(count, noHeights, scroll);
    const visibleFrom = scroll.atEnd ? total(count) - scroll.height : scroll.scrollTop;
    expect(window.spaceBefore).toBeLessThanOrEqual(visibleFrom);
    expect(window.spaceBefore + total(window.end - window.start)).toBeGreaterThanOrEqual(
      Math.min(total(count), visibleFrom + scroll.height),
    );
    expect(window.spaceBefore + total(window.end - window.start) + window.spaceAfter).toBe(
      total(count),
    );
    expect(window.end - window.start).toBeLessThanOrEqual(MAX_MOUNTED);
  });

  it("never mounts more than the cap, however small the messages", () => {
    const tiny = new Map(Array.from({ length: 10_000 }, (_, index) => [index, 4] as const));
    const window = messageWindow(10_000, tiny, view(20_000));
    expect(window.end - window.start).toBe(MAX_MOUNTED);
    expect(window.spaceBefore).toBeLessThanOrEqual(20_000);
    expect(window.spaceBefore + (window.end - window.start) * 4).toBeGreaterThan(20_000);
  });

  it("stands in for measured messages by their measured heights", () => {
    const heights = new Map([
      [0, 500],
      [1, 40],
    ]);
    const window = messageWindow(300, heights, view(0, true));
    expect(window.spaceBefore).toBe(500 + 40 + (window.start - 2) * ESTIMATED_MESSAGE_HEIGHT);
    expect(window.end).toBe(300);
    expect(window.spaceAfter).toBe(0);
  });

  it("mounts a whole short conversation", () => {
    expect(messageWindow(5, noHeights, view(0, true))).toEqual({
      start: 0,
      end: 5,
      spaceBefore: 0,
      spaceAfter: 0,
    });
  });
});
