/**
 * A handle to the app's root host, for code that has no screen of its own (the updater shows its
 * dialogs through it). The host registers itself in `current` while it is mounted.
 */
export class RootHostKey<T> {
  current: T | null = null;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the update service is addressed by name across the app
export class TorvikAppUpdateService {
  private static key: RootHostKey<unknown> | undefined;

  /** Created at first use; the same handle for the life of the page. */
  static get navigatorKey(): RootHostKey<unknown> {
    TorvikAppUpdateService.key ??= new RootHostKey<unknown>();
    return TorvikAppUpdateService.key;
  }
}
