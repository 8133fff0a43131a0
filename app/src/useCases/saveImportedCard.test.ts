import { beforeEach, describe, expect, it } from "vitest";
import { base64OfJson, fileOf, pngWithTexts, v1Card, v2Card } from "../../test/cardFixtures";
import { configureMemoryAuth, testUser } from "../../test/memoryAuth";
import { json } from "../../test/scriptedServer";
import { storeBackend } from "../../test/storeBackend";
import { readCardFile } from "../cards/readCardFile";
import { saveImportedCard } from "./saveImportedCard";

const backend = storeBackend();

beforeEach(() => {
  configureMemoryAuth(testUser({ uid: "owner" }));
});

/** The file store's part of the save, in memory; it can be told to fail uploads. */
function memoryStorage(failUploads = false) {
  const uploads: { path: string; size: number; contentType: string }[] = [];
  return {
    uploads,
    async uploadBytes(path: string, bytes: Blob | Uint8Array, contentType: string) {
      if (failUploads) throw new Error("storage/unauthorized");
      uploads.push({ path, size: bytes instanceof Blob ? bytes.size : bytes.length, contentType });
    },
    async getDownloadURL(path: string) {
      return `https://pictures.test/${encodeURIComponent(path)}`;
    },
  };
}

function catalogue() {
  const reloads = { count: 0 };
  return {
    reloads,
    async fetchCharacters() {
      reloads.count += 1;
    },
  };
}

const pngCard = () =>
  readCardFile(fileOf(pngWithTexts([["chara", base64OfJson(v2Card())]]), "z.png"));

describe("saving an imported card", () => {
  it("stores the picture, then saves the record with its address and card, then reloads the catalogue", async () => {
    backend.server.on("POST", "/saveCharacter", (request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ ...(request.json as object), id: "new-1" }));
    });
    const storage = memoryStorage();
    const list = catalogue();
    const imported = await pngCard();
    const saved = await saveImportedCard(
      imported,
      { catalogue: list, createdBy: "owner", stillSignedIn: () => true },
      { storage, api: backend.api },
    );
    expect(storage.uploads).toEqual([
      {
        path: expect.stringMatching(/^profiles\/Zoë 🦊 Fox-\d+\.png$/),
        size: imported.picture?.bytes.length,
        contentType: "image/png",
      },
    ]);
    const sent = backend.server.requests[0]?.json as Record<string, unknown>;
    expect(sent).toMatchObject({
      name: "Zoë 🦊 Fox",
      profile: `https://pictures.test/${encodeURIComponent(storage.uploads[0]?.path ?? "")}`,
      private: true,
      createdBy: "owner",
      card: imported.card,
    });
    expect(saved).toMatchObject({ id: "new-1", name: "Zoë 🦊 Fox" });
    expect(list.reloads.count).toBe(1);
  });

  it("saves a card without a picture with no upload and no picture address", async () => {
    backend.server.on("POST", "/saveCharacter", json({ id: "new-2", name: "Ålfrida the Old" }));
    const storage = memoryStorage();
    await saveImportedCard(
      await readCardFile(fileOf(JSON.stringify(v1Card()), "a.json")),
      { catalogue: catalogue(), createdBy: "owner", stillSignedIn: () => true },
      { storage, api: backend.api },
    );
    expect(storage.uploads).toEqual([]);
    expect(backend.server.requests[0]?.json).not.toHaveProperty("profile");
  });

  it.each([
    ["the picture cannot be stored", memoryStorage(true), null, /storage\/unauthorized/],
    [
      "the backend refuses the record",
      memoryStorage(),
      json({ error: '"name" must hold no control characters' }, { status: 400 }),
      /"name" must hold no control characters/,
    ],
  ])("fails and leaves the catalogue alone when %s", async (_case, storage, answer, message) => {
    if (answer) backend.server.on("POST", "/saveCharacter", answer);
    const list = catalogue();
    await expect(
      saveImportedCard(
        await pngCard(),
        { catalogue: list, createdBy: "owner", stillSignedIn: () => true },
        { storage, api: backend.api },
      ),
    ).rejects.toThrow(message);
    if (!answer) expect(backend.server.requests).toEqual([]);
    expect(list.reloads.count).toBe(0);
  });

  it("fails with the character's name, reloading nothing, when the account changed during the save", async () => {
    backend.server.on("POST", "/saveCharacter", json({ id: "new-3", name: "Zoë 🦊 Fox" }));
    const list = catalogue();
    await expect(
      saveImportedCard(
        await pngCard(),
        { catalogue: list, createdBy: "owner", stillSignedIn: () => false },
        { storage: memoryStorage(), api: backend.api },
      ),
    ).rejects.toThrow('"Zoë 🦊 Fox" was saved for the account that was signed in before');
    expect(list.reloads.count).toBe(0);
  });
});
