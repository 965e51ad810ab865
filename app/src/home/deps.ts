import type { EventChannel, MethodChannel, PackageInfo } from "lumira_platform";
import type { ReactNode } from "react";
import type { DialogName, DialogProps, DialogResult, SheetName, SheetProps } from "./overlays";

/** Deployment settings, fixed at build time; the server URL and token are only the starting values. */
export interface DeploymentSettings {
  serverUrl: string;
  authToken: string;
  updateUrl: string;
  /** The area id of the phone's room, the starting value of its setting; "" for none. */
  phoneRoom: string;
}

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface LifecycleSource {
  /** Registers an observer; the returned function unregisters it. */
  observe(onChange: (state: AppLifecycleState) => void): () => void;
}

export type SnackBarTone = "info" | "error" | "success" | "warning";

/** A way out offered on a snack bar, such as «Reintentar». */
export interface SnackBarAction {
  label: string;
  run: () => void;
}

export interface SnackBarOptions {
  durationMs?: number;
  tone?: SnackBarTone;
  action?: SnackBarAction;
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
  showSnackBar(text: string, options?: SnackBarOptions): void;
}

export interface HomeDeps {
  methodChannel: MethodChannel;
  eventChannel: EventChannel;
  fetch: typeof fetch;
  presenter: Presenter;
  packageInfo: PackageInfo;
  settings: DeploymentSettings;
  lifecycle: LifecycleSource;
}
