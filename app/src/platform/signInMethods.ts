import type { SignInMethod } from "./auth";

let registered: readonly SignInMethod[] = [];

/** Start-up names the methods the sign-in screen offers, in the order it shows them. */
export function registerSignInMethods(methods: readonly SignInMethod[]): void {
  registered = [...methods];
}

export function signInMethods(): readonly SignInMethod[] {
  return registered;
}
