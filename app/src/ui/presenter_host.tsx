/*
 * Keeps the stack of open overlays and the queue of snack bars outside the component tree, and
 * draws them at the page root. Callers push an entry into the presenter, which replaces the
 * affected array and notifies its subscribers; the host compares array and snack identities and
 * redraws only when one differs. Closing an overlay removes it, notifies, and then settles the
 * promise its opener is awaiting. Named dialogs and sheets go through the same path, with a lazily
 * loaded view wrapped in Suspense.
 */
import { type ComponentType, lazy, type ReactNode, Suspense, useLayoutEffect, useRef, useState } from "react";
import type { CloseOverlay, Presenter, SnackBarAction, SnackBarOptions, SnackBarTone } from "../home/deps";
import type {
  DialogContracts,
  DialogName,
  DialogProps,
  DialogResult,
  SheetContracts,
  SheetName,
  SheetProps,
} from "../home/overlays";

// The view of each named overlay. None is needed for the first frame: each loads when it first opens.
const DIALOG_VIEWS: { [K in DialogName]: ComponentType<DialogContracts[K]["props"]> } = {
  settings: lazy(() => import("./settings_dialog_view").then((m) => ({ default: m.SettingsDialogView }))),
  privateUnlock: lazy(() =>
    import("./private_unlock_dialog").then((m) => ({ default: m.PrivateUnlockDialog })),
  ),
  householdPin: lazy(() => import("./household_pin_dialog").then((m) => ({ default: m.HouseholdPinDialog }))),
  privateData: lazy(() => import("./private_data_dialog").then((m) => ({ default: m.PrivateDataDialog }))),
  privateTeach: lazy(() => import("./private_teach_dialog").then((m) => ({ default: m.PrivateTeachDialog }))),
};

/**
 * The lazy components are created once at module level. Creating them during a render would give a
 * new component type each time, and the open sheet would remount and lose its state.
 */
const SHEET_VIEWS: { [K in SheetName]: ComponentType<SheetContracts[K]> } = {
  tvRemote: lazy(() => import("./tv_remote_sheet").then((m) => ({ default: m.TvRemoteSheet }))),
  voiceProfiles: lazy(() =>
    import("./voice_profiles_sheet").then((m) => ({ default: m.VoiceProfilesSheet })),
  ),
};

export interface Overlay {
  id: number;
  kind: "dialog" | "sheet";
  /**
   * Receives this overlay's own close function, so a view can close itself without knowing its id
   * or its place in the stack.
   */
  render: (close: CloseOverlay<unknown>) => ReactNode;
  close: CloseOverlay<unknown>;
}

export interface Snack {
  id: number;
  text: string;
  durationMs: number;
  tone: SnackBarTone;
  action?: SnackBarAction;
}

/**
 * Opens dialogs, bottom sheets and snack bars at the root of the page. Overlays stack; snack
 * bars queue and show one at a time.
 */
export class ReactPresenter implements Presenter {
  /**
   * Replace this array, never change it in place: the host detects changes by identity and would
   * miss a push.
   */
  private overlays: Overlay[] = [];
  private snacks: Snack[] = [];
  /**
   * One counter serves overlays and snack bars, so an id is not reused between the two.
   */
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  showDialog<T>(render: (close: CloseOverlay<T>) => ReactNode): Promise<T | undefined> {
    return this.open("dialog", render as (close: CloseOverlay<unknown>) => ReactNode) as Promise<
      T | undefined
    >;
  }

  async showModalBottomSheet(render: (close: CloseOverlay<void>) => ReactNode): Promise<void> {
    await this.open("sheet", render as (close: CloseOverlay<unknown>) => ReactNode);
  }

  /**
   * The props argument is a function, because the view's callbacks need the close function that
   * exists only once the overlay is opened.
   */
  openDialog<K extends DialogName>(name: K, props: DialogProps<K>): Promise<DialogResult<K> | undefined> {
    const View = DIALOG_VIEWS[name] as ComponentType<DialogContracts[K]["props"]>;
    return this.showDialog<DialogResult<K>>((close) => (
      <Suspense fallback={null}>
        <View {...props(close)} />
      </Suspense>
    ));
  }

  openSheet<K extends SheetName>(name: K, props: SheetProps<K>): Promise<void> {
    const View = SHEET_VIEWS[name] as ComponentType<SheetContracts[K]>;
    return this.showModalBottomSheet((close) => (
      <Suspense fallback={null}>
        <View {...props(close)} />
      </Suspense>
    ));
  }

  showSnackBar(text: string, options: SnackBarOptions = {}): void {
    const snack: Snack = {
      id: this.nextId++,
      text,
      durationMs: options.durationMs ?? 4000,
      tone: options.tone ?? "info",
      ...(options.action ? { action: options.action } : {}),
    };
    // Added at the end, so a bar opened while another is showing waits for its turn.
    this.snacks = [...this.snacks, snack];
    this.notify();
  }

  private open(kind: Overlay["kind"], render: Overlay["render"]): Promise<unknown> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const close: CloseOverlay<unknown> = (result) => {
        // Makes closing idempotent: a second call, for instance a button press followed by Escape,
        // finds no such id and neither notifies nor resolves again.
        if (!this.overlays.some((o) => o.id === id)) return;
        this.overlays = this.overlays.filter((o) => o.id !== id);
        // Listeners hear of the removal before the awaiting caller resumes, so that caller already
        // sees the overlay gone from the stack.
        this.notify();
        resolve(result);
      };
      this.overlays = [...this.overlays, { id, kind, render, close }];
      this.notify();
    });
  }

  /**
   * Works for a bar still waiting in the queue too. An unknown id changes nothing visible, because
   * the first snack keeps its identity.
   */
  dismissSnack(id: number): void {
    this.snacks = this.snacks.filter((s) => s.id !== id);
    this.notify();
  }

  get current(): { overlays: Overlay[]; snack: Snack | undefined } {
    return { overlays: this.overlays, snack: this.snacks[0] };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not alter it.
    for (const listener of [...this.listeners]) listener();
  }
}

// Dialogs, sheets and snack bars are not needed for the first frame: their code loads when the
// first one opens.
const OverlayLayer = lazy(() => import("./overlay_layer").then((m) => ({ default: m.OverlayLayer })));

export function PresenterHost({ presenter }: { presenter: ReactPresenter }) {
  const [, redraw] = useState(0);
  const { overlays, snack } = presenter.current;
  // Holds what the latest render drew. The subscribed callback outlives many renders, so comparing
  // with the variables it closed over would use stale values.
  const drawn = useRef({ overlays, snack });
  drawn.current = { overlays, snack };
  // Subscribed before the first frame, and looking once more then: what the start shows at once
  // (a snack bar) is not left waiting for an unrelated redraw.
  useLayoutEffect(() => {
    const check = () => {
      const now = presenter.current;
      if (now.overlays !== drawn.current.overlays || now.snack !== drawn.current.snack) redraw((n) => n + 1);
    };
    check();
    return presenter.subscribe(check);
  }, [presenter]);
  // Returning before the lazy layer is rendered is what keeps its code from loading while nothing
  // is open.
  if (overlays.length === 0 && !snack) return null;
  return (
    <Suspense fallback={null}>
      <OverlayLayer presenter={presenter} overlays={overlays} snack={snack} />
    </Suspense>
  );
}
