import { describe, expect, it } from "vitest";
import type { CharacterRecord } from "../../models/characterRecord";
import { profileRights } from "./profileRights";

const OWNER = "owner-uid";
const character = (isPrivate: boolean): CharacterRecord => ({
  id: "c1",
  name: "Ada",
  createdBy: OWNER,
  private: isPrivate,
});

describe("profileRights", () => {
  it.each([
    {
      who: "the owner of a private character",
      record: character(true),
      uid: OWNER,
      role: "",
      expected: {
        nameEditable: true,
        introductionEditable: true,
        generalInstructionsShown: true,
        generalInstructionsEditable: true,
        publicSwitchShown: true,
        regenerateShown: false,
        pictureUploadAndDeleteShown: true,
        ownerSettingsShown: true,
      },
    },
    {
      who: "the owner of a public character",
      record: character(false),
      uid: OWNER,
      role: "",
      expected: {
        nameEditable: true,
        introductionEditable: false,
        generalInstructionsShown: true,
        generalInstructionsEditable: false,
        publicSwitchShown: true,
        regenerateShown: false,
        pictureUploadAndDeleteShown: false,
        ownerSettingsShown: true,
      },
    },
    {
      who: "an admin who owns a public character",
      record: character(false),
      uid: OWNER,
      role: "admin",
      expected: {
        nameEditable: true,
        introductionEditable: false,
        generalInstructionsShown: true,
        generalInstructionsEditable: false,
        publicSwitchShown: true,
        regenerateShown: true,
        pictureUploadAndDeleteShown: true,
        ownerSettingsShown: true,
      },
    },
    {
      who: "an admin who is not the owner",
      record: character(true),
      uid: "someone-else",
      role: "admin",
      expected: {
        nameEditable: true,
        introductionEditable: true,
        generalInstructionsShown: true,
        generalInstructionsEditable: true,
        publicSwitchShown: true,
        regenerateShown: true,
        pictureUploadAndDeleteShown: false,
        ownerSettingsShown: false,
      },
    },
    {
      who: "anyone else, on a public character",
      record: character(false),
      uid: "someone-else",
      role: "user",
      expected: {
        nameEditable: false,
        introductionEditable: false,
        generalInstructionsShown: false,
        generalInstructionsEditable: false,
        publicSwitchShown: false,
        regenerateShown: false,
        pictureUploadAndDeleteShown: false,
        ownerSettingsShown: false,
      },
    },
  ])("$who", ({ record, uid, role, expected }) => {
    expect(profileRights(record, uid, role)).toEqual(expected);
  });

  it("does not take a character without a creator for one's own when nobody is signed in", () => {
    const orphan: CharacterRecord = { id: "c2", name: "Orphan", private: true };
    expect(profileRights(orphan, null, "").nameEditable).toBe(false);
  });
});
