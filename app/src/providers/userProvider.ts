import { isJsonObject, type JsonObject, type JsonValue } from "../models/json";
import type { ApiService } from "../services/apiService";
import { AccountOwner, AuthService, type AuthUser } from "../services/authService";
import { ChangeNotifier } from "./changeNotifier";

interface Profile {
  email: string;
  photoURL: string;
  username: string;
  uid: string;
  role: string;
  instructions: Record<string, JsonValue>;
  monthlyMessageCount: number;
}

/** A fresh default profile: each one has its own instructions map. */
function emptyProfile(): Profile {
  return {
    email: "",
    photoURL: "",
    username: "",
    uid: "",
    role: "",
    instructions: {},
    monthlyMessageCount: 0,
  };
}

function profileText(record: JsonObject, key: string): string {
  const value = record[key] ?? "";
  if (typeof value !== "string") {
    throw new TypeError(
      `the user record's "${key}" must be a text, but is ${JSON.stringify(value)}`,
    );
  }
  return value;
}

/** The profile in the user record; a missing record or key gives the default, a wrong type fails. */
function readProfile(answer: JsonValue): Profile {
  if (answer === null) return emptyProfile();
  if (!isJsonObject(answer)) throw new TypeError("the user record must be a JSON object");
  const count = answer.monthlyMessageCount ?? 0;
  if (typeof count !== "number" || !Number.isInteger(count)) {
    throw new TypeError(
      `the user record's "monthlyMessageCount" must be an integer, but is ${JSON.stringify(count)}`,
    );
  }
  const instructions = answer.instructions ?? {};
  if (!isJsonObject(instructions)) {
    throw new TypeError('the user record\'s "instructions" must be a JSON object');
  }
  return {
    email: profileText(answer, "email"),
    photoURL: profileText(answer, "photoURL"),
    username: profileText(answer, "username"),
    monthlyMessageCount: count,
    role: profileText(answer, "role"),
    uid: profileText(answer, "uid"),
    instructions: instructions as Record<string, JsonValue>,
  };
}

/** What the account itself says of its user, before or without a record at the backend. */
function accountProfile(user: AuthUser): Profile {
  return {
    ...emptyProfile(),
    email: user.email ?? "",
    photoURL: user.photoURL ?? "",
    uid: user.uid,
  };
}

function describeAuthUser(user: AuthUser): string {
  const { uid, email, photoURL, isAnonymous, emailVerified } = user;
  return JSON.stringify({ uid, email, photoURL, isAnonymous, emailVerified });
}

/** The signed-in user's profile as the backend keeps it. */
export class UserProvider extends ChangeNotifier {
  user: AuthUser | null;
  email = "";
  photoURL = "";
  username = "default";
  uid = "000";
  role = "";
  instructions: Record<string, JsonValue> = {};
  monthlyMessageCount = 0;
  isAnonymous = true;
  /** Whether the sign-in screen is creating an account, whose record its handler makes and reads. */
  private creatingAccount = false;

  constructor(private readonly api: ApiService) {
    super();
    this.user = AuthService.instance.getCurrentUser();
  }

  /** A new map of the profile, in the form the user-record update takes. */
  get getUser(): JsonObject {
    return {
      email: this.email,
      photoURL: this.photoURL,
      username: this.username,
      uid: this.uid,
      role: this.role,
      instructions: this.instructions,
      monthlyMessageCount: this.monthlyMessageCount,
    };
  }

  private setProfile(profile: Profile, isAnonymous: boolean): void {
    this.email = profile.email;
    this.photoURL = profile.photoURL;
    this.username = profile.username;
    this.monthlyMessageCount = profile.monthlyMessageCount;
    this.role = profile.role;
    this.uid = profile.uid;
    this.instructions = profile.instructions;
    this.isAnonymous = isAnonymous;
  }

  /**
   * Loads the current user's profile. Anonymous accounts have records too (their private
   * instructions), so every account is asked for. Without a record (a first sign-in whose record
   * is still being written, or a failed request) the store holds what the account itself says,
   * its uid above all, so that later saves name the right user. An answer that arrives after the
   * account changed is dropped: it belongs to a user who is no longer signed in.
   */
  async fetchUser(): Promise<void> {
    const owner = AccountOwner.current();
    const user = owner.user;
    if (user === null) throw new Error("fetchUser needs a signed-in user");
    this.user = user;
    // An account without an address is an anonymous one; its record is asked for all the same.
    console.log(user.email ? "current user is not null" : "current user is null");
    const answer = await this.api.fetchUser(user.uid, user.email);
    if (!owner.isSignedIn()) {
      console.log(`user record of ${user.uid} dropped: that account is no longer signed in`);
      return;
    }
    if (answer === null) {
      if (this.uid !== user.uid) this.setProfile(accountProfile(user), user.isAnonymous);
      else this.isAnonymous = user.isAnonymous;
    } else {
      this.setProfile(readProfile(answer), user.isAnonymous);
    }
    if (!user.email) console.log(`user fetched! ${describeAuthUser(user)}`);
    this.notifyListeners();
  }

  /**
   * Runs the creation of an account. A new account has no record until the creation's own
   * handler has made it, and that handler reads it then: the change to the new account holds
   * what the account says of itself without asking the backend for a record that is not there.
   * A credential linked to the account already signed in (same uid) is no new account.
   */
  async creatingAccountWith<T>(creation: () => Promise<T>): Promise<T> {
    this.creatingAccount = true;
    try {
      return await creation();
    } finally {
      this.creatingAccount = false;
    }
  }

  /**
   * Follows a change of account: the previous user's profile goes at once, the new account's uid
   * and address are held from this moment on, and its record is fetched afresh (unless the
   * account is being created here, see `creatingAccountWith`).
   */
  setAccount(user: AuthUser | null): void {
    this.user = user;
    if (user === null) {
      this.clearUser();
      return;
    }
    const created = this.creatingAccount && user.uid !== this.uid;
    this.setProfile(accountProfile(user), user.isAnonymous);
    this.notifyListeners();
    if (created) return;
    this.fetchUser().catch((error: unknown) => console.log(`user fetch failed: ${String(error)}`));
  }

  clearUser(): void {
    this.setProfile(emptyProfile(), true);
    console.log("user cleared!");
    this.notifyListeners();
  }
}
