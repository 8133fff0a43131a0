import { describe, expect, it } from "vitest";
import { databasePictureCalls } from "../src/db/queries/pictureCalls.js";
import { testServerForFile } from "./serverFixtures.js";

const server = testServerForFile();

describe("pictures painted per description, in the database", () => {
  it("counts from 0 per description, each concurrent call its own number", async () => {
    const calls = databasePictureCalls(server.db);
    const numbers = await Promise.all(
      Array.from({ length: 6 }, () => calls.next("A fox in a scarf")),
    );
    expect([...numbers].sort()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(await calls.next("A different fox")).toBe(0);
    expect(await databasePictureCalls(server.db).next("A fox in a scarf")).toBe(6);
  });

  it("tells descriptions apart however long they are and whatever they hold", async () => {
    const calls = databasePictureCalls(server.db);
    const long = "x".repeat(100_000);
    expect(await calls.next(long)).toBe(0);
    expect(await calls.next(`${long}y`)).toBe(0);
    expect(await calls.next("emoji 🦊 and 'quotes'")).toBe(0);
    expect(await calls.next(long)).toBe(1);
  });
});
