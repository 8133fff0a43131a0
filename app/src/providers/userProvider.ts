import { isJsonObject, type JsonObject, type JsonValue } from "../models/json";
import type { ApiService } from "../services/apiService";
import { AuthService, type AuthUser } from "../services/authService";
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

  /** Loads the current user's profile; an account without email (anonymous) is not asked for. */
  async fetchUser(): Promise<void> {
    const user = AuthService.instance.getCurrentUser();
    if (user === null) throw new Error("fetchUser needs a signed-in user");
    this.user = user;
    if (!user.email) {
      console.log("current user is null");
      this.setProfile(emptyProfile(), true);
      console.log(`user fetched! ${describeAuthUser(user)}`);
      this.notifyListeners();
      return;
    }
    console.log("current user is not null");
    const profile = readProfile(await this.api.fetchUser(user.uid, user.email));
    this.setProfile(profile, false);
    this.notifyListeners();
  }

  clearUser(): void {
    this.setProfile(emptyProfile(), true);
    console.log("user cleared!");
    this.notifyListeners();
  }
}
