/*
 * Switches accounts in the middle of saving a new character and checks that the save ends in its
 * own error type without reloading the catalogue. The order matters: the backend's answer is held,
 * the account changes once the request has arrived, and only then is the answer released.
 */
import { describe, expect, it } from "vitest";
import { configureMemoryAuth, testUser } from "../../test/memoryAuth";
import { held, json } from "../../test/scriptedServer";
import { storeBackend } from "../../test/storeBackend";
import { saveNewCharacter } from "./newCharacter";
import { SavedForPreviousAccount } from "./savedForPreviousAccount";

const backend = storeBackend();

const storage = {
  uploadBytes: async () => {},
  uploadBase64: async () => {},
  getDownloadURL: async (path: string) => `https://pictures.test/${encodeURIComponent(path)}`,
};

describe("saving a new character", () => {
  it("fails, reloading nothing, when the account changed while the save was under way", async () => {
    const { auth } = configureMemoryAuth(testUser({ uid: "ada" }));
    const answer = held(json({ id: "new-1", name: "Owl" }));
    backend.server.on("POST", "/saveCharacter", answer.reply);
    const reloads: string[] = [];
    const saving = saveNewCharacter(
      {
        chatProvider: { fetchCharacters: async () => void reloads.push("reload") },
        generated: { name: "Owl" },
        picture: "iVBORw0KGgo=",
        instructions: "",
        isPublic: false,
      },
      { api: backend.api, storage },
    );
    // Until the request is in, the owner might not have been read yet; switching earlier could
    // save the character for "bob".
    await backend.server.request("/saveCharacter");
    auth.currentUser = testUser({ uid: "bob", email: "bob@example.com" });
    answer.release();

    await expect(saving).rejects.toBeInstanceOf(SavedForPreviousAccount);
    // The character was still saved, and for the account that began the save.
    expect(backend.server.requestsTo("/saveCharacter")[0]?.json).toMatchObject({
      createdBy: "ada",
    });
    expect(reloads).toEqual([]);
  });
});
