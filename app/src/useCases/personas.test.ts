// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { configureMemoryAuth, testUser } from "../../test/memoryAuth";
import { json } from "../../test/scriptedServer";
import { storeBackend } from "../../test/storeBackend";
import { personaChoices } from "../platform/personaChoices";
import { deletePersona, listPersonas, personaFault, savePersona } from "./personas";

const backend = storeBackend();

beforeEach(() => configureMemoryAuth(testUser({ uid: "owner" })));

function memoryStorage(failUploads = false) {
  const uploads: string[] = [];
  return {
    uploads,
    async uploadBytes(path: string) {
      if (failUploads) throw new Error("storage/unauthorized");
      uploads.push(path);
    },
    async uploadBase64() {},
    async getDownloadURL(path: string) {
      if (failUploads) throw new Error("storage/object-not-found");
      return `https://pictures.test/${encodeURIComponent(path)}`;
    },
  };
}

const echoSaved = () =>
  backend.server.on("POST", "/savePersona", (request, response) => {
    const { persona } = request.json as { persona: Record<string, unknown> };
    response.writeHead(200, { "Content-Type": "application/json" });
    response.end(JSON.stringify({ persona: { id: "p-new", isDefault: true, ...persona } }));
  });

describe("personas", () => {
  it("lists the account's personas with the default first", async () => {
    backend.server.on(
      "POST",
      "/personas",
      json({
        personas: [
          { id: "p1", name: "Sam", description: "", picture: null, isDefault: false },
          {
            id: "p2",
            name: "Ren",
            description: "A pilot.",
            picture: "https://x/p.png",
            isDefault: true,
          },
        ],
      }),
    );
    const personas = await listPersonas("owner", { api: backend.api });
    expect(personas.map((persona) => [persona.name, persona.isDefault])).toEqual([
      ["Ren", true],
      ["Sam", false],
    ]);
    expect(backend.server.requestsTo("/personas")[0]?.json).toEqual({ currentUserUid: "owner" });
  });

  it("stores a picked picture among the user's own, then saves the persona with its address", async () => {
    echoSaved();
    const storage = memoryStorage();
    const saved = await savePersona(
      {
        draft: { name: "Ren", description: "A pilot." },
        picture: new Blob(["png"], { type: "image/png" }),
        uid: "owner",
      },
      { api: backend.api, storage },
    );
    expect(storage.uploads).toEqual([expect.stringMatching(/^users\/owner-persona-\d+\.png$/)]);
    expect(backend.server.requestsTo("/savePersona")[0]?.json).toEqual({
      persona: {
        name: "Ren",
        description: "A pilot.",
        picture: `https://pictures.test/${encodeURIComponent(storage.uploads[0] ?? "")}`,
      },
    });
    expect(saved).toMatchObject({ id: "p-new", name: "Ren", isDefault: true });
  });

  it("sends nothing when the picture cannot be stored", async () => {
    echoSaved();
    await expect(
      savePersona(
        { draft: { name: "Ren", description: "" }, picture: new Blob(["png"]), uid: "owner" },
        { api: backend.api, storage: memoryStorage(true) },
      ),
    ).rejects.toThrow("The picture could not be stored");
    expect(backend.server.requestsTo("/savePersona")).toEqual([]);
  });

  it("updates by id and moves the default when asked", async () => {
    echoSaved();
    await savePersona(
      {
        draft: {
          id: "p1",
          name: "Sam",
          description: "",
          picture: "https://x/old.png",
          isDefault: true,
        },
        picture: null,
        uid: "owner",
      },
      { api: backend.api, storage: memoryStorage() },
    );
    expect(backend.server.requestsTo("/savePersona")[0]?.json).toEqual({
      persona: {
        id: "p1",
        name: "Sam",
        description: "",
        picture: "https://x/old.png",
        isDefault: true,
      },
    });
  });

  it("deletes by id, and the chats that had it chosen go back to the default", async () => {
    backend.server.on("POST", "/deletePersona", json({ deleted: true }));
    personaChoices.choose("owner", "s1", "p1");
    personaChoices.choose("owner", "s2", "p2");
    await deletePersona("owner", "p1", { api: backend.api });
    expect(backend.server.requestsTo("/deletePersona")[0]?.json).toEqual({ id: "p1" });
    expect(personaChoices.chosen("owner", "s1")).toBeNull();
    expect(personaChoices.chosen("owner", "s2")).toBe("p2");
  });

  it.each([
    ["", "a visible character"],
    ["Ren\u202e", "bidirectional controls"],
    ["x".repeat(101), "at most 100"],
  ])("refuses the name %j before sending", (name, fault) => {
    expect(personaFault({ name, description: "" })).toContain(fault);
  });

  it("refuses a description over 2000 characters", () => {
    expect(personaFault({ name: "Ren", description: "x".repeat(2001) })).toContain("2000");
    expect(personaFault({ name: "Ren", description: "x".repeat(2000) })).toBeNull();
  });
});
