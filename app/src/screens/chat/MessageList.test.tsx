// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Message } from "../../models/message";
import { MessageList } from "./MessageList";
import { ESTIMATED_MESSAGE_HEIGHT, MessageHeights } from "./messageHeights";
import {
  FIRST_MOUNT,
  MAX_MOUNTED,
  MAX_NEW_PER_DRAWING,
  MountPace,
  messageWindow,
  type ScrollView,
  stepTowards,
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

  it.each([
    ["the input grows by a line", 577, 0],
    ["the on-screen keyboard opens", 300, 0],
    ["the window gets taller", 700, 1],
  ])(
    "following the newest message, is drawn again when %s only if the view grew",
    (_name, after, drawings) => {
      let drawn = 0;
      render(
        <Profiler id="list" onRender={() => (drawn += 1)}>
          <MessageList messages={conversation(100)} renderMessage={(message) => message.text} />
        </Profiler>,
      );
      const log = screen.getByRole("log");
      let height = 600;
      // The view's size as laid out, at the end of its content.
      for (const size of ["clientHeight", "scrollHeight"]) {
        Object.defineProperty(log, size, { configurable: true, get: () => height });
      }
      act(() => fireEvent.scroll(log));
      drawn = 0;
      height = after;
      act(() => fireEvent.scroll(log));
      expect(drawn).toBe(drawings);
    },
  );
});

describe("messageWindow", () => {
  const noHeights = new MessageHeights();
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
    const tiny = MessageHeights.from(
      Array.from({ length: 10_000 }, (_, index) => [index, 4] as const),
    );
    const window = messageWindow(10_000, tiny, view(20_000));
    expect(window.end - window.start).toBe(MAX_MOUNTED);
    expect(window.spaceBefore).toBeLessThanOrEqual(20_000);
    expect(window.spaceBefore + (window.end - window.start) * 4).toBeGreaterThan(20_000);
  });

  it("stands in for measured messages by their measured heights", () => {
    const heights = MessageHeights.from([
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
      visibleStart: 0,
      visibleEnd: 5,
    });
  });
});

describe("stepTowards", () => {
  const target = (start: number, end: number, visibleStart: number, visibleEnd: number) => ({
    start,
    end,
    visibleStart,
    visibleEnd,
    spaceBefore: 0,
    spaceAfter: 0,
  });

  it.each([
    {
      name: "keeps what is mounted and fills the visible messages above it first",
      mounted: { start: 50, end: 60 },
      wanted: target(40, 60, 45, 55),
      mountedAfter: { start: 47, end: 60 },
    },
    {
      name: "fills the visible messages below what is mounted first",
      mounted: { start: 40, end: 50 },
      wanted: target(40, 60, 45, 55),
      mountedAfter: { start: 40, end: 53 },
    },
    {
      name: "starts afresh at the top of the view after a jump",
      mounted: { start: 500, end: 520 },
      wanted: target(90, 120, 100, 110),
      mountedAfter: { start: 100, end: 103 },
    },
    {
      name: "lets go of a run that does not reach the view",
      mounted: { start: 56, end: 60 },
      wanted: target(40, 60, 45, 54),
      mountedAfter: { start: 45, end: 48 },
    },
    {
      name: "grows the margins in turns once the view is filled",
      mounted: { start: 45, end: 55 },
      wanted: target(40, 60, 45, 55),
      mountedAfter: { start: 43, end: 56 },
    },
    {
      name: "lets go at once of messages the window no longer wants",
      mounted: { start: 30, end: 70 },
      wanted: target(40, 60, 45, 55),
      mountedAfter: { start: 40, end: 60 },
    },
  ])("$name", ({ mounted, wanted, mountedAfter }) => {
    expect(stepTowards(mounted, wanted, 3)).toEqual(mountedAfter);
  });

  it("reaches the window within as many steps as it has new messages, divided by the step", () => {
    const wanted = target(0, 30, 10, 20);
    let mounted = { start: 200, end: 230 };
    let steps = 0;
    while (mounted.start !== wanted.start || mounted.end !== wanted.end) {
      mounted = stepTowards(mounted, wanted, 3);
      steps += 1;
    }
    expect(steps).toBe(10);
  });
});

describe("MountPace", () => {
  it.each([
    { name: "starts with a few per drawing", drawings: [], newPerDrawing: 3 },
    {
      name: "mounts one per drawing on a slow device",
      drawings: [
        [120, 3],
        [90, 2],
        [60, 1],
      ],
      newPerDrawing: 1,
    },
    {
      name: "mounts more on a fast one, within the cap",
      drawings: [
        [2, 4],
        [1, 4],
        [1, 8],
        [1, 8],
      ],
      newPerDrawing: MAX_NEW_PER_DRAWING,
    },
    { name: "ignores drawings that mounted nothing", drawings: [[500, 0]], newPerDrawing: 3 },
    {
      name: "recovers once the device is fast again",
      drawings: [[200, 1], ...Array.from({ length: 20 }, () => [2, 2])],
      newPerDrawing: MAX_NEW_PER_DRAWING,
    },
  ])("$name", ({ drawings, newPerDrawing }) => {
    const pace = new MountPace();
    for (const [elapsed = 0, mounted = 0] of drawings) pace.record(elapsed, mounted);
    expect(pace.newPerDrawing()).toBe(newPerDrawing);
  });
});
