// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Message } from "../../models/message";
import { MESSAGE_PAGE, MessageList } from "./MessageList";

afterEach(cleanup);

const conversation = (count: number) =>
  Array.from(
    { length: count },
    (_, index) => new Message(`m${index}`, index % 2 === 0, new Date(), "user"),
  );

const MESSAGE_HEIGHT = 100;
const VIEW_HEIGHT = 500;

/** Lays elements out as a browser would: every mounted message 100 pixels high, in a 500-pixel view. */
function layOutMessages(): () => void {
  const descriptors = ["scrollHeight", "clientHeight"].map(
    (name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const,
  );
  Object.defineProperty(HTMLElement.prototype, "scrollHeight", {
    configurable: true,
    get(this: HTMLElement) {
      return this.querySelectorAll("[data-message-index]").length * MESSAGE_HEIGHT;
    },
  });
  Object.defineProperty(HTMLElement.prototype, "clientHeight", {
    configurable: true,
    get: () => VIEW_HEIGHT,
  });
  return () => {
    for (const [name, descriptor] of descriptors) {
      if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
    }
  };
}

describe("MessageList", () => {
  it("mounts the newest page first, counting positions from the newest, and older pages near the top", () => {
    const positions = new Map<string, number>();
    const messages = conversation(100);
    const renderList = () => (
      <MessageList
        messages={messages}
        renderMessage={(message, position) => {
          positions.set(message.text, position);
          return <span>{message.text}</span>;
        }}
      />
    );
    const restoreLayout = layOutMessages();
    try {
      render(renderList());
      const log = screen.getByRole("log");
      expect(log.querySelectorAll("[data-message-index]")).toHaveLength(MESSAGE_PAGE);
      expect(positions.get("m99")).toBe(0);
      expect(positions.get("m98")).toBe(1);
      expect(log.firstElementChild?.textContent).toBe("m99");

      // Scrolled up to 300 pixels below the oldest mounted message.
      act(() => {
        log.scrollTop = -(MESSAGE_PAGE * MESSAGE_HEIGHT - VIEW_HEIGHT - 300);
        fireEvent.scroll(log);
      });
      expect(log.querySelectorAll("[data-message-index]")).toHaveLength(2 * MESSAGE_PAGE);
    } finally {
      restoreLayout();
    }
  });
});
