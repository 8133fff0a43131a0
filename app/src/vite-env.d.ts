/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_AUTH_EMULATOR_HOST?: string;
  readonly VITE_STORAGE_EMULATOR_HOST?: string;
  readonly VITE_FEEDBACK_PROJECT_ID?: string;
  readonly VITE_FEEDBACK_SECRET?: string;
  readonly VITE_FEEDBACK_URL?: string;
  readonly VITE_HOSTING_URL?: string;
  readonly VITE_APP_PACKAGE_ID?: string;
  readonly VITE_OFFLINE_KEPT_CONVERSATIONS?: string;
}
