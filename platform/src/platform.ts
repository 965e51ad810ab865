import type { Messenger } from "./messenger";

export const APPLICATION_ID = "com.torvik.lumira";
export const VOICE_CHANNEL = `${APPLICATION_ID}/voice`;
export const VOICE_EVENTS_CHANNEL = `${APPLICATION_ID}/voice_events`;

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

/** What the app needs of a phone-side implementation. */
export interface VoicePlatform {
  readonly kind: "sim" | "browser";
  readonly messenger: Messenger;
  packageInfo(): PackageInfo;
  /** Cancels the platform's timers and listeners; every method call after it fails with an Error. */
  dispose(): void;
}
