// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { personaChoices } from "./personaChoices";

beforeEach(() => window.localStorage.clear());

describe("persona choices", () => {
  it("keeps a choice per account and session, and forgets it on going back to the default", () => {
    personaChoices.choose("ada", "s1", "p1");
    personaChoices.choose("bob", "s1", "p9");
    expect(personaChoices.chosen("ada", "s1")).toBe("p1");
    expect(personaChoices.chosen("bob", "s1")).toBe("p9");
    expect(personaChoices.chosen("ada", "s2")).toBeNull();
    personaChoices.choose("ada", "s1", null);
    expect(personaChoices.chosen("ada", "s1")).toBeNull();
    expect(personaChoices.chosen("bob", "s1")).toBe("p9");
  });

  it("forgets every choice of a deleted persona, and only those", () => {
    personaChoices.choose("ada", "s1", "p1");
    personaChoices.choose("ada", "s2", "p2");
    personaChoices.choose("ada", "s3", "p1");
    personaChoices.forgetPersona("ada", "p1");
    expect(["s1", "s2", "s3"].map((session) => personaChoices.chosen("ada", session))).toEqual([
      null,
      "p2",
      null,
    ]);
  });

  it("keeps the newest 200 choices", () => {
    for (let index = 0; index < 205; index += 1) personaChoices.choose("ada", `s${index}`, "p1");
    expect(personaChoices.chosen("ada", "s4")).toBeNull();
    expect(personaChoices.chosen("ada", "s5")).toBe("p1");
    expect(personaChoices.chosen("ada", "s204")).toBe("p1");
  });

  it("reads damaged storage as no choices", () => {
    window.localStorage.setItem("kestrava.personas.ada", "{not json");
    expect(personaChoices.chosen("ada", "s1")).toBeNull();
    personaChoices.choose("ada", "s1", "p1");
    expect(personaChoices.chosen("ada", "s1")).toBe("p1");
  });
});
