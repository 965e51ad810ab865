import type { EventChannel, MethodChannel, PackageInfo } from "lumira_platform";
import type { ReactNode } from "react";
import type { DialogName, DialogProps, DialogResult, SheetName, SheetProps } from "./overlays";

/** Deployment settings, fixed at build time; the server URL is only the starting value. */
export interface DeploymentSettings {
  serverUrl: string;
  /**
   * A token used only where the phone holds none of its own; absent or "" for none. The built
   * app carries none: a phone pairs and keeps the token the server gives it.
   */
  authToken?: string;
  updateUrl: string;
  /** The area id of the phone's room, the starting value of its setting; "" for none. */
  phoneRoom: string;
}

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface LifecycleSource {
  /** Registers an observer; the returned function unregisters it. */
  observe(onChange: (state: AppLifecycleState) => void): () => void;
}

/** A pairing code the phone was opened with (the server's QR code), read once and then cleared. */
export interface PairingLink {
  code(): string | null;
  /** Takes the code out of what the user sees, so a reload does not try a used code again. */
  clear(): void;
}

export type SnackBarTone = "info" | "error" | "success" | "warning";

export interface SnackBarOptions {
  durationMs?: number;
  tone?: SnackBarTone;
  /** A button on the bar; pressing it runs `onPressed` and closes the bar. */
  action?: { label: string; onPressed: () => void };
}

/** Closes the dialog or sheet that received it, with an optional result. */
export type CloseOverlay<T> = (result?: T) => void;

/** Opens overlays at the root of the screen; tests script it. */
export interface Presenter {
  showDialog<T>(render: (close: CloseOverlay<T>) => ReactNode): Promise<T | undefined>;
  showModalBottomSheet(render: (close: CloseOverlay<void>) => ReactNode): Promise<void>;
  /** A dialog by name: the state never draws one itself. */
  openDialog<K extends DialogName>(name: K, props: DialogProps<K>): Promise<DialogResult<K> | undefined>;
  openSheet<K extends SheetName>(name: K, props: SheetProps<K>): Promise<void>;
  /** Answers a function that takes the bar away early (a no-op once it is gone). */
  showSnackBar(text: string, options?: SnackBarOptions): () => void;
}

export interface HomeDeps {
  methodChannel: MethodChannel;
  eventChannel: EventChannel;
  fetch: typeof fetch;
  presenter: Presenter;
  packageInfo: PackageInfo;
  settings: DeploymentSettings;
  lifecycle: LifecycleSource;
  pairingLink?: PairingLink;
}
