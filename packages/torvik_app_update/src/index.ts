export type { ReleaseFile, ReleaseManifest } from "./release_manifest";

/**
 * A handle to the app's root host, for code that has no screen of its own (the updater shows its
 * dialogs through it). The host registers itself in `current` while it is mounted.
 */
export class RootHostKey<T> {
  current: T | null = null;
}

let navigatorKey: RootHostKey<unknown> | undefined;

/** The update service as the app addresses it by name. */
export const TorvikAppUpdateService = {
  /** Created at first use; the same handle for the life of the page. */
  get navigatorKey(): RootHostKey<unknown> {
    navigatorKey ??= new RootHostKey<unknown>();
    return navigatorKey;
  },
};
