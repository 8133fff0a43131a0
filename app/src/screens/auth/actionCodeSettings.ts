import type { ActionCodeSettings } from "../../platform/auth";

let settings: ActionCodeSettings | null = null;

/** How verification emails link back: to the hosting site, handled on the web, not in an app. */
export function actionCodeSettings(): ActionCodeSettings {
  if (settings === null) {
    const packageId = import.meta.env.VITE_APP_PACKAGE_ID || "com.kestrava.palavoro";
    settings = {
      url: import.meta.env.VITE_HOSTING_URL || window.location.origin,
      handleCodeInApp: false,
      iOS: { bundleId: packageId },
      android: { packageName: packageId, installApp: false },
    };
  }
  return settings;
}
