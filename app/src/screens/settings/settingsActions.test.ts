import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testUser } from "../../../test/memoryAuth";
import type { PictureStore } from "../../helpers/storePicture";
import { settingsUserMap, uploadUserPicture } from "./settingsActions";

const picture = new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" });

/** A file store held in memory whose upload and address steps can be made to fail. */
function memoryStore(fail: { upload?: boolean; url?: boolean } = {}) {
  const objects = new Map<string, { bytes: Blob; contentType: string }>();
  const store: PictureStore = {
    async uploadBytes(path, bytes, contentType) {
      if (fail.upload) throw new Error("bucket refused the upload");
      objects.set(path, { bytes, contentType });
    },
    async getDownloadURL(path) {
      if (fail.url || !objects.has(path)) throw new Error(`no object at ${path}`);
      return `https://files.example/${encodeURIComponent(path)}`;
    },
  };
  return { store, objects };
}

describe("uploadUserPicture", () => {
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("stores the picture as a PNG under the user's id and a local time, and answers its URL", async () => {
    const { store, objects } = memoryStore();
    const url = await uploadUserPicture(store, "u-1", picture);
    const [path] = [...objects.keys()];
    expect(path).toMatch(/^users\/u-1-\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?\.png$/);
    expect(objects.get(path ?? "")?.contentType).toBe("image/png");
    expect(url).toBe(`https://files.example/${encodeURIComponent(path ?? "")}`);
  });

  it.each([
    ["the upload", { upload: true }],
    ["the download address", { url: true }],
  ])("answers null and prints the error when %s fails", async (_step, fail) => {
    const { store } = memoryStore(fail);
    expect(await uploadUserPicture(store, "u-1", picture)).toBeNull();
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^Error /));
  });
});

describe("settingsUserMap", () => {
  it("sends the account's own email and uid with the screen's picture and name", () => {
    const user = testUser({ uid: "u-1", email: "ada@example.com", photoURL: null });
    expect(settingsUserMap(user, null, "Ada")).toEqual({
      email: "ada@example.com",
      uid: "u-1",
      photoURL: null,
      username: "Ada",
    });
  });
});
