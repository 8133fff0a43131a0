import { beforeEach, describe, expect, it } from "vitest";
import { configureMemoryAuth, testUser } from "../../test/memoryAuth";
import { held, json } from "../../test/scriptedServer";
import { storeBackend } from "../../test/storeBackend";
import { UserProvider } from "../providers/userProvider";
import { BackendRefusal } from "../services/requestFailures";
import { recordAccount } from "./account";

const backend = storeBackend();

beforeEach(() => configureMemoryAuth(testUser({ uid: "user-1", email: "ada@example.com" })));

describe("recordAccount", () => {
  it("reads the account's record only once its update has landed", async () => {
    const update = held(json({}));
    backend.server
      .on("POST", "/updateUser", update.reply)
      .on("POST", "/fetchUser", json({ uid: "user-1", username: "Ada" }));
    const store = new UserProvider(backend.api);

    const recorded = recordAccount({ uid: "user-1", email: "ada@example.com" }, store, {
      api: backend.api,
    });
    await backend.server.request("/updateUser");
    expect(backend.server.requestsTo("/fetchUser")).toEqual([]);
    update.release();
    await recorded;

    expect(backend.server.requests.map((request) => request.path)).toEqual([
      "/updateUser",
      "/fetchUser",
    ]);
    expect(store.username).toBe("Ada");
  });

  it("fails with the refusal and reads nothing when the update is refused", async () => {
    backend.server.on("POST", "/updateUser", json({ error: "Not yours" }, { status: 403 }));
    const store = new UserProvider(backend.api);

    const failure = recordAccount({ uid: "user-1" }, store, { api: backend.api }).catch(
      (error) => error,
    );

    await expect(failure).resolves.toBeInstanceOf(BackendRefusal);
    expect(backend.server.requestsTo("/fetchUser")).toEqual([]);
  });
});
