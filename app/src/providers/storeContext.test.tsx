// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { configureMemoryAuth } from "../../test/memoryAuth";
import { ApiService } from "../services/apiService";
import { ChatProvider } from "./chatProvider";
import {
  StoresProvider,
  useChatProvider,
  useChatProviderInstance,
  useUserProvider,
} from "./storeContext";
import { UserProvider } from "./userProvider";

afterEach(() => {
  vi.restoreAllMocks();
});

function setUp() {
  configureMemoryAuth(null);
  const api = new ApiService({ baseUrl: "http://127.0.0.1:1" });
  const chatProvider = new ChatProvider(api);
  const fetchCharacters = vi.spyOn(chatProvider, "fetchCharacters").mockResolvedValue();
  const createChatProvider = vi.fn(() => chatProvider);
  return { userProvider: new UserProvider(api), chatProvider, createChatProvider, fetchCharacters };
}

function SessionLabel() {
  return <p>session {useChatProvider().sessionId}</p>;
}

function QuietSessionLabel() {
  return <p>quiet {useChatProviderInstance().sessionId}</p>;
}

function UserLabel() {
  return <p>user {useUserProvider().username}</p>;
}

describe("StoresProvider", () => {
  it("redraws observers after each notification; instance readers do not redraw", () => {
    const { userProvider, chatProvider, createChatProvider } = setUp();
    render(
      <StoresProvider userProvider={userProvider} createChatProvider={createChatProvider}>
        <SessionLabel />
        <QuietSessionLabel />
        <UserLabel />
      </StoresProvider>,
    );
    expect(screen.getByText("user default")).toBeTruthy();

    act(() => {
      chatProvider.sessionId = "s-7";
      chatProvider.notifyListeners();
      userProvider.clearUser();
    });

    expect(screen.getByText("session s-7")).toBeTruthy();
    expect(screen.getByText("quiet")).toBeTruthy();
    expect(screen.getByText("user")).toBeTruthy();
  });

  it("creates the chat store once, on the first ask, and starts the catalogue fetch", () => {
    const { userProvider, createChatProvider, fetchCharacters } = setUp();
    const { rerender } = render(
      <StoresProvider userProvider={userProvider} createChatProvider={createChatProvider}>
        <UserLabel />
      </StoresProvider>,
    );
    expect(createChatProvider).not.toHaveBeenCalled();

    rerender(
      <StoresProvider userProvider={userProvider} createChatProvider={createChatProvider}>
        <SessionLabel />
        <SessionLabel />
      </StoresProvider>,
    );

    expect(createChatProvider).toHaveBeenCalledTimes(1);
    expect(fetchCharacters).toHaveBeenCalledTimes(1);
  });

  it("says clearly when a store hook is used outside the provider", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<SessionLabel />)).toThrow(
      "useChatProvider must be used inside <StoresProvider>",
    );
  });
});
