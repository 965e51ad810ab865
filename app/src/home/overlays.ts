import type { CloseOverlay } from "./deps";
import type { _LumiraHomeScreenState } from "./home_state";
import type { HouseArea } from "./server_status";

/*
 * The dialogs and sheets that the state asks the Presenter for, by name: what each one is given
 * and what it answers. The views that draw them live in ui/ and are matched to these names there.
 */

export interface SettingsValues {
  serverUrl: string;
  authToken: string;
  model: string;
  preferOffline: boolean;
  /** An area id; "" for none. */
  phoneRoom: string;
}

export interface SettingsDialogViewProps {
  /** The state's values when the dialog opened; the dialog edits copies. */
  initial: SettingsValues;
  /** The deployment's server address, shown as the address field's hint. */
  serverUrlHint: string;
  /** The rooms the server's house reported, offered for the phone's room. */
  areas: readonly HouseArea[];
  onCancel: () => void;
  onSave: (values: SettingsValues) => void;
}

export interface PrivateUnlockDialogProps {
  onCancel: () => void;
  /** The field's text as typed; the caller trims it. Nothing is validated here. */
  onLink: (code: string) => void;
}

export interface HouseholdPinDialogProps {
  onCancel: () => void;
  /** Only a PIN of 4 to 8 digits can be confirmed. */
  onConfirm: (pin: string) => void;
}

/** What one status answer gives the dialog, every value already in its text form. */
export interface PrivateDetails {
  facts: { topic: string; summary: string }[];
  /** One entry per research job: its figures, a line break, its notice. */
  jobs: string[];
  provider: string;
  allowHttp: boolean;
  languages: string;
}

/** The dialog's working copy, sent by «Guardar». */
export interface PrivateSettingsValues {
  provider: string;
  languages: string;
  allowHttp: boolean;
}

export interface PrivateDataDialogProps {
  details: PrivateDetails;
  onClose: () => void;
  /** Closes this dialog and opens the teach dialog with these texts. */
  onTeach: (topic: string, summary: string) => void;
  onStop: () => Promise<void>;
  onSave: (values: PrivateSettingsValues) => Promise<void>;
}

export interface PrivateTeachDialogProps {
  initialTopic: string;
  initialSummary: string;
  onCancel: () => void;
  /** Sends the texts exactly as typed; the dialog closes itself through the caller on success. */
  onSave: (topic: string, summary: string) => Promise<void>;
}

/** A teaching to open in the teach dialog, as the data dialog hands it over. */
export interface Teaching {
  topic: string;
  summary: string;
}

/** Sheets render at the root, outside the screen, so they are given the state itself. */
export interface StateSheetProps {
  state: _LumiraHomeScreenState;
  close: () => void;
}

export interface DialogContracts {
  settings: { props: SettingsDialogViewProps; result: undefined };
  privateUnlock: { props: PrivateUnlockDialogProps; result: string };
  householdPin: { props: HouseholdPinDialogProps; result: string };
  privateData: { props: PrivateDataDialogProps; result: Teaching };
  privateTeach: { props: PrivateTeachDialogProps; result: undefined };
}

export interface SheetContracts {
  tvRemote: StateSheetProps;
  voiceProfiles: StateSheetProps;
}

export type DialogName = keyof DialogContracts;
export type DialogResult<K extends DialogName> = DialogContracts[K]["result"];
export type SheetName = keyof SheetContracts;

/** The props of a named dialog, built once its `close` is known. */
export type DialogProps<K extends DialogName> = (
  close: CloseOverlay<DialogResult<K>>,
) => DialogContracts[K]["props"];

export type SheetProps<K extends SheetName> = (close: CloseOverlay<void>) => SheetContracts[K];
