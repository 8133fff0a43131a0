import { describe, expect, it } from "vitest";
import {
  type BucketAccess,
  deleteObjectsOfUser,
  type ListedObject,
} from "../src/storage/hostedObjects.js";

/** A bucket in memory that lists by prefix, as the real one does. */
function bucketHolding(objects: ListedObject[]): BucketAccess & { names(): string[] } {
  const held = new Map(objects.map((object) => [object.name, object]));
  return {
    async list(prefix) {
      return [...held.values()].filter((object) => object.name.startsWith(prefix));
    },
    async delete(name) {
      held.delete(name);
    },
    names: () => [...held.keys()].sort(),
  };
}

describe("deleting a user's objects in a hosted bucket", () => {
  it("takes their profile pictures and the character pictures they own, and nothing else", async () => {
    const bucket = bucketHolding([
      { name: "users/dora-2024-01-01.png", owner: undefined },
      { name: "users/dora-2024-02-01.png", owner: "dora" },
      { name: "users/dora-x/nested.png", owner: undefined },
      { name: "users/dorabella-1.png", owner: "dorabella" },
      { name: "profiles/Dora's Gift-1.png", owner: "dora" },
      { name: "profiles/Eli's Own-1.png", owner: "eli" },
      { name: "profiles/Old-1.png", owner: undefined },
    ]);
    expect(await deleteObjectsOfUser(bucket, "dora")).toBe(3);
    expect(bucket.names()).toEqual([
      "profiles/Eli's Own-1.png",
      "profiles/Old-1.png",
      "users/dora-x/nested.png",
      "users/dorabella-1.png",
    ]);
  });
});
