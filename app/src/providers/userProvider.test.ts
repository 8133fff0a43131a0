import { describe, expect, it, vi } from "vitest";
import { anonymousUser, configureMemoryAuth, testUser } from "../../test/memoryAuth";
import { body, json } from "../../test/scriptedServer";
import { storeBackend } from "../../test/storeBackend";
import { countNotifications } from "../../test/storeEvents";
import type { JsonValue } from "../models/json";
import { UserProvider } from "./userProvider";

const backend = storeBackend();

const ada = testUser({ uid: "user-1", email: "ada@example.com" });

const profileOf = (store: UserProvider) => ({
  email: store.email,
  photoURL: store.photoURL,
  username: store.username,
  uid: store.uid,
  role: store.role,
  instructions: store.instructions,
  monthlyMessageCount: store.monthlyMessageCount,
  isAnonymous: store.isAnonymous,
});

const EMPTY = {
  email: "",
  photoURL: "",
  username: "",
  uid: "",
  role: "",
  instructions: {},
  monthlyMessageCount: 0,
};

describe("UserProvider", () => {
  const anonymous = anonymousUser("anon-2");
  it.each([
    {
      who: "an anonymous account, and the account once fetched",
      user: anonymous,
      lines: [
        "current user is null",
        `user fetched! ${JSON.stringify({
          uid: "anon-2",
          email: anonymous.email,
          photoURL: anonymous.photoURL,
          isAnonymous: true,
          emailVerified: anonymous.emailVerified,
        })}`,
      ],
    },
    { who: "an account with an address", user: ada, lines: ["current user is not null"] },
  ])("prints what it fetches for $who", async ({ user, lines }) => {
    configureMemoryAuth(user);
    backend.server.on("POST", "/fetchUser", json({ uid: user.uid }));
    const printed = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      await new UserProvider(backend.api).fetchUser();
      expect(printed.mock.calls.map(([line]) => line)).toEqual(lines);
    } finally {
      printed.mockRestore();
    }
  });

  it("starts with the placeholder name and id and the account signed in at creation", () => {
    configureMemoryAuth(ada);
    const store = new UserProvider(backend.api);
    expect(store.user).toBe(ada);
    expect(profileOf(store)).toEqual({
      ...EMPTY,
      username: "default",
      uid: "000",
      isAnonymous: true,
    });
  });

  it("reads an anonymous account's record back like everyone's", async () => {
    const anonymous = anonymousUser("anon-1");
    configureMemoryAuth(anonymous);
    backend.server.on(
      "POST",
      "/fetchUser",
      json({ uid: "anon-1", instructions: { c1: "Speak German." } }),
    );
    const store = new UserProvider(backend.api);
    const notifications = countNotifications(store);

    await store.fetchUser();

    expect((await backend.server.request("/fetchUser")).json).toEqual({
      uid: "anon-1",
      email: "email",
    });
    expect(profileOf(store)).toEqual({
      ...EMPTY,
      uid: "anon-1",
      instructions: { c1: "Speak German." },
      isAnonymous: true,
    });
    expect(store.user).toBe(anonymous);
    expect(notifications.count).toBe(1);
  });

  it("takes the fetched record, with an empty map where it has no instructions", async () => {
    configureMemoryAuth(ada);
    backend.server.on(
      "POST",
      "/fetchUser",
      json({
        email: "ada@example.com",
        username: "Ada",
        uid: "user-1",
        role: "admin",
        monthlyMessageCount: 12,
      }),
    );
    const store = new UserProvider(backend.api);
    const notifications = countNotifications(store);

    await store.fetchUser();

    expect((await backend.server.request("/fetchUser")).json).toEqual({
      uid: "user-1",
      email: "ada@example.com",
    });
    expect(profileOf(store)).toEqual({
      ...EMPTY,
      email: "ada@example.com",
      username: "Ada",
      uid: "user-1",
      role: "admin",
      monthlyMessageCount: 12,
      isAnonymous: false,
    });
    expect(notifications.count).toBe(1);
  });

  it("holds the account's own uid and address when the backend gives no record", async () => {
    configureMemoryAuth(ada);
    backend.server.on("POST", "/fetchUser", body("not found", "text/plain", 404));
    const store = new UserProvider(backend.api);
    await store.fetchUser();
    expect(profileOf(store)).toEqual({
      ...EMPTY,
      uid: "user-1",
      email: "ada@example.com",
      isAnonymous: false,
    });
    expect(backend.printed.lines).toContain("error fetching user: not found");
  });

  it.each<[string, JsonValue, RegExp]>([
    ["a numeric username", { username: 7 }, /"username" must be a text/],
    [
      "a fractional message count",
      { monthlyMessageCount: 1.5 },
      /"monthlyMessageCount" must be an integer/,
    ],
    [
      "a list of instructions",
      { instructions: ["be nice"] },
      /"instructions" must be a JSON object/,
    ],
    ["a record that is a list", [], /must be a JSON object/],
  ])("fails on %s without notifying or changing the fields", async (_name, record, error) => {
    configureMemoryAuth(ada);
    backend.server.on("POST", "/fetchUser", json(record));
    const store = new UserProvider(backend.api);
    const notifications = countNotifications(store);

    await expect(store.fetchUser()).rejects.toThrow(error);

    expect(notifications.count).toBe(0);
    expect(store.username).toBe("default");
  });

  it("fails without a signed-in account", async () => {
    configureMemoryAuth(null);
    await expect(new UserProvider(backend.api).fetchUser()).rejects.toThrow(/signed-in user/);
  });

  it("clearUser leaves empty texts, not the placeholders, keeps the account, and notifies", () => {
    configureMemoryAuth(ada);
    const store = new UserProvider(backend.api);
    const notifications = countNotifications(store);
    store.clearUser();
    expect(profileOf(store)).toEqual({ ...EMPTY, isAnonymous: true });
    expect(store.user).toBe(ada);
    expect(notifications.count).toBe(1);
    expect(backend.printed.lines).toEqual(["user cleared!"]);
  });

  it("getUser gives a new map of all seven keys, in order, sharing the instructions", () => {
    configureMemoryAuth(ada);
    const store = new UserProvider(backend.api);
    store.instructions = { c1: "Speak German." };
    const user = store.getUser;
    expect(Object.keys(user)).toEqual([
      "email",
      "photoURL",
      "username",
      "uid",
      "role",
      "instructions",
      "monthlyMessageCount",
    ]);
    expect(user.monthlyMessageCount).toBe(0);
    expect(user.instructions).toBe(store.instructions);
    expect(store.getUser).not.toBe(user);
  });

  it.each([
    {
      change: "an account created here: its record is not asked for before it is made",
      before: null,
      after: ada,
      asked: 0,
    },
    {
      change: "a credential linked to the anonymous account: its record is read as ever",
      before: anonymousUser("user-1"),
      after: ada,
      asked: 1,
    },
  ])("on $change", async ({ before, after, asked }) => {
    const { auth } = configureMemoryAuth(before);
    backend.server.on(
      "POST",
      "/fetchUser",
      json({ uid: "user-1", email: "ada@example.com", username: "Ada" }),
    );
    const store = new UserProvider(backend.api);
    if (before === null) store.clearUser();
    else await store.fetchUser();
    const asks = vi.spyOn(backend.api, "fetchUser");

    await store.creatingAccountWith(async () => {
      auth.currentUser = after;
      store.setAccount(after);
    });
    expect(asks).toHaveBeenCalledTimes(asked);
    expect(store.uid).toBe("user-1");
    expect(store.email).toBe("ada@example.com");
    if (asked > 0) await vi.waitFor(() => expect(store.username).toBe("Ada"));
  });
});
