/**
 * A character was saved, but for the account signed in when the save began, which has since
 * changed (here or in another tab): nothing of it is opened for the account signed in now.
 */
export class SavedForPreviousAccount extends Error {
  constructor(name: string) {
    super(
      `"${name}" was saved for the account that was signed in before, so it is not opened for this one.`,
    );
    this.name = "SavedForPreviousAccount";
  }
}
