/*
 * Drives the saving of profile texts and the upload of a character picture against a scripted
 * backend, and checks three things together: which requests went out and in what order, which
 * messages were shown, and how the character record handed in was changed in place. The backend is
 * shared by all tests here, and the setup signs in "owner" and answers both update paths with
 * success. A test about failure registers its own answer for a path afterwards and counts on that
 * one being used. The exact path lists count on a record of requests that starts empty for each
 * test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { configureMemoryAuth, testUser } from "../../test/memoryAuth";
import { json } from "../../test/scriptedServer";
import { storeBackend } from "../../test/storeBackend";
import type { CharacterRecord } from "../models/characterRecord";
import { UserProvider } from "../providers/userProvider";
import { saveProfileTexts, uploadCharacterPicture } from "./characterProfile";
import type { ProfileTexts } from "./profileFields";

const backend = storeBackend();

beforeEach(() => {
  configureMemoryAuth(testUser({ uid: "owner" }));
  backend.server
    .on("POST", "/updateCharacter", json({ ok: true }))
    .on("POST", "/updateUser", json({}));
});

/**
 * A function rather than a constant, because the code under test writes into the record it is
 * given: a shared object would carry one test's edits into the next. `favouriteNumber` stands for
 * a key the app has no field for, to see whether it survives a save.
 */
const ada = (): CharacterRecord => ({
  id: "c1",
  name: "Ada",
  introduction: "Hello.",
  instructions: "Be precise.",
  private: true,
  createdBy: "owner",
  favouriteNumber: 42,
});

function userStore(instructions: Record<string, string>): UserProvider {
  const store = new UserProvider(backend.api);
  store.uid = "owner";
  // Copied because saving private instructions writes into this map; without the copy a save would
  // alter the row objects of the tables below.
  store.instructions = { ...instructions };
  return store;
}

/**
 * Texts that equal what the character already holds, so that only the private text can count as a
 * change, and only when it differs from the stored one. Tests spread their edits over the result,
 * which keeps each case down to the fields it names.
 */
const unchanged = (character: CharacterRecord, privateText: string): ProfileTexts => ({
  name: String(character.name),
  introduction: String(character.introduction),
  generalInstructions: String(character.instructions),
  privateInstructions: privateText,
});

describe("saveProfileTexts", () => {
  // Three of the four fields differ here. The introduction stays as stored, so its step sends
  // nothing, and that step would show no message anyway.
  it("saves the name, then private, then general instructions, each with its message", async () => {
    const character = ada();
    const messages: string[] = [];
    const userProvider = userStore({ c1: "old" });
    await saveProfileTexts(
      {
        character,
        texts: {
          ...unchanged(character, "new"),
          name: "Ada L.",
          generalInstructions: "Be brief.",
        },
        userId: "owner",
        userProvider,
        showSnackBar: (message) => messages.push(message),
      },
      { api: backend.api },
    );
    expect(messages).toEqual([
      "Character Name has been saved.",
      "Your instructions have been saved.",
      "Your general instructions have been saved.",
    ]);
    // The whole record is sent for each changed character field, not one request for all of them:
    // hence two character updates with the user update between them.
    expect(backend.server.requests.map((request) => request.path)).toEqual([
      "/updateCharacter",
      "/updateUser",
      "/updateCharacter",
    ]);
    const [firstUpdate, userUpdate, lastUpdate] = backend.server.requests;
    // The name goes out before the instructions change; keys the app does not know travel too.
    expect(firstUpdate?.json).toMatchObject({
      currentUserUid: "owner",
      character: { name: "Ada L.", instructions: "Be precise.", favouriteNumber: 42 },
    });
    expect(userUpdate?.json).toMatchObject({ user: { uid: "owner", instructions: { c1: "new" } } });
    // The new name travels a second time, since the last step sends the same record that the first
    // step had already changed.
    expect(lastUpdate?.json).toMatchObject({
      character: { name: "Ada L.", instructions: "Be brief." },
    });
    // The caller's own object is updated, not a copy, so a screen holding it has the saved texts
    // without a reload.
    expect(character).toMatchObject({ name: "Ada L.", instructions: "Be brief." });
  });

  // The stored map and the typed private text decide the outcome. An empty text is a change both
  // when "mine" was stored and when there was no entry at all, so private instructions, unlike the
  // other three fields, can be saved as "".
  it.each([
    ["nothing when every field is as stored", { c1: "mine" }, "mine", []],
    ["the empty private text when none was stored", {}, "", ["/updateUser"]],
    ["cleared private instructions", { c1: "mine" }, "", ["/updateUser"]],
  ])("sends %s", async (_label, stored, privateText, expectedPaths) => {
    const character = ada();
    await saveProfileTexts(
      {
        character,
        texts: unchanged(character, privateText),
        userId: "owner",
        userProvider: userStore(stored),
        showSnackBar: () => {},
      },
      { api: backend.api },
    );
    expect(backend.server.requests.map((request) => request.path)).toEqual(expectedPaths);
  });

  // Going from "old" to "new" in the private text is the other change that lets the save run. The
  // cleared field must then be skipped on its own, which leaves one request, to /updateUser.
  it.each<[string, Partial<ProfileTexts>]>([
    ["a cleared name", { name: "" }],
    ["a cleared introduction", { introduction: "" }],
    ["cleared general instructions", { generalInstructions: "" }],
  ])("never saves %s when another field enabled Save", async (_name, cleared) => {
    const character = ada();
    await saveProfileTexts(
      {
        character,
        texts: { ...unchanged(character, "new"), ...cleared },
        userId: "owner",
        userProvider: userStore({ c1: "old" }),
        showSnackBar: () => {},
      },
      { api: backend.api },
    );
    expect(backend.server.requests.map((request) => request.path)).toEqual(["/updateUser"]);
    // Compared with a fresh record: the cleared text must not reach the local object either, or a
    // later save of another field would send it along.
    expect(character).toEqual(ada());
  });

  it("says a refused private-instructions save failed instead of saved", async () => {
    // Takes the place of the accepting answer from the setup. The error text of the 403 answer is
    // expected to come back as the message of the thrown error.
    backend.server.on(
      "POST",
      "/updateUser",
      json({ error: '"user.uid" names another user than the signed-in one' }, { status: 403 }),
    );
    const character = ada();
    const messages: string[] = [];
    await expect(
      saveProfileTexts(
        {
          character,
          texts: unchanged(character, "new"),
          userId: "owner",
          userProvider: userStore({}),
          showSnackBar: (message) => messages.push(message),
        },
        { api: backend.api },
      ),
    ).rejects.toThrow('"user.uid" names another user than the signed-in one');
    // The message is shown only after the awaited request succeeds, so a refusal leaves the list
    // empty.
    expect(messages).toEqual([]);
  });

  it("stops at the failing step: later fields are neither sent nor announced", async () => {
    // Closes the connection without an answer, so there is no status and no reason to read. That
    // is why the expectation below asks for any error and not for a certain text.
    backend.server.on("POST", "/updateUser", (_request, response) => {
      response.destroy();
    });
    const character = ada();
    const messages: string[] = [];
    await expect(
      saveProfileTexts(
        {
          character,
          texts: {
            ...unchanged(character, "new"),
            name: "Ada L.",
            generalInstructions: "Be brief.",
          },
          userId: "owner",
          userProvider: userStore({}),
          showSnackBar: (message) => messages.push(message),
        },
        { api: backend.api },
      ),
    ).rejects.toThrow();
    // The name step had finished before the private instructions failed, and it is not rolled
    // back: its message stands.
    expect(messages).toEqual(["Character Name has been saved."]);
    // A field is written into the record at the start of its own step. The general instructions
    // come after the failing step, so they still hold the stored text.
    expect(character.instructions).toBe("Be precise.");
  });
});

describe("uploadCharacterPicture", () => {
  const picture = new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" });

  it("records the stored picture's address as the character's profile", async () => {
    const paths: string[] = [];
    const character = ada();
    // Has to return a promise: the upload code attaches a `catch` to the result without awaiting
    // it.
    const fetchCharacters = vi.fn(async () => {});
    const stored = await uploadCharacterPicture(
      {
        chatProvider: { fetchCharacters },
        character,
        picture,
        userId: "owner",
      },
      {
        api: backend.api,
        storage: {
          uploadBytes: async (path, _bytes, contentType) => {
            expect(contentType).toBe("image/png");
            paths.push(path);
          },
          // Builds the address from the path, so that the check of `profile` below also proves
          // that the address was asked for the very path the bytes were stored under.
          getDownloadURL: async (path) => `https://files.example/${encodeURIComponent(path)}`,
        },
      },
    );
    expect(stored).toBe(true);
    // The time in the name may have three or six digits after the point: both
    // "profiles/Ada-2024-03-05 09:00:00.123.png" and the same with ".123456" match.
    expect(paths[0]).toMatch(/^profiles\/Ada-\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?\.png$/);
    expect(character.profile).toBe(`https://files.example/${encodeURIComponent(paths[0] ?? "")}`);
    // The address must be in the record before it is sent, so the request body is checked as well
    // as the local object.
    expect((await backend.server.request("/updateCharacter")).json).toMatchObject({
      character: { profile: character.profile },
    });
    // The reload is started before `true` is returned, though nobody waits for it to end, so the
    // call can be counted right away.
    expect(fetchCharacters).toHaveBeenCalledOnce();
  });

  it("keeps the old picture when the upload fails", async () => {
    const character = { ...ada(), profile: "https://files.example/old.png" };
    const stored = await uploadCharacterPicture(
      {
        chatProvider: { fetchCharacters: async () => {} },
        character,
        picture,
        userId: "owner",
      },
      {
        api: backend.api,
        storage: {
          uploadBytes: async () => {
            throw new Error("bucket refused");
          },
          getDownloadURL: async () => {
            throw new Error("no such object");
          },
        },
      },
    );
    // A failed upload ends in `false`, not in a thrown error. The function returns before it
    // touches `profile` or the backend, which the next two checks confirm.
    expect(stored).toBe(false);
    expect(character.profile).toBe("https://files.example/old.png");
    expect(backend.server.requests).toEqual([]);
  });
});
