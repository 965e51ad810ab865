import { Alert, Dialog, Drawer, Snackbar } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import type { CloseOverlay, Presenter, SnackBarTone } from "../home/deps";

interface Overlay {
  id: number;
  kind: "dialog" | "sheet";
  render: (close: CloseOverlay<unknown>) => ReactNode;
  close: CloseOverlay<unknown>;
}

interface Snack {
  id: number;
  text: string;
  durationMs: number;
  tone: SnackBarTone;
}

/**
 * Opens dialogs, bottom sheets and snack bars at the root of the page. Overlays stack; snack
 * bars queue and show one at a time.
 */
export class ReactPresenter implements Presenter {
  private overlays: Overlay[] = [];
  private snacks: Snack[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  showDialog<T>(render: (close: CloseOverlay<T>) => ReactNode): Promise<T | undefined> {
    return this.open("dialog", render as (close: CloseOverlay<unknown>) => ReactNode) as Promise<T | undefined>;
  }

  async showModalBottomSheet(render: (close: CloseOverlay<void>) => ReactNode): Promise<void> {
    await this.open("sheet", render as (close: CloseOverlay<unknown>) => ReactNode);
  }

  showSnackBar(text: string, options: { durationMs?: number; tone?: SnackBarTone } = {}): void {
    this.snacks = [
      ...this.snacks,
      { id: this.nextId++, text, durationMs: options.durationMs ?? 4000, tone: options.tone ?? "info" },
    ];
    this.notify();
  }

  private open(kind: Overlay["kind"], render: Overlay["render"]): Promise<unknown> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const close: CloseOverlay<unknown> = (result) => {
        if (!this.overlays.some((o) => o.id === id)) return;
        this.overlays = this.overlays.filter((o) => o.id !== id);
        this.notify();
        resolve(result);
      };
      this.overlays = [...this.overlays, { id, kind, render, close }];
      this.notify();
    });
  }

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
    for (const listener of [...this.listeners]) listener();
  }
}

export function PresenterHost({ presenter }: { presenter: ReactPresenter }) {
  const [, redraw] = useState(0);
  useEffect(() => presenter.subscribe(() => redraw((n) => n + 1)), [presenter]);
  const { overlays, snack } = presenter.current;
  return (
    <>
      {overlays.map((overlay) =>
        overlay.kind === "dialog" ? (
          <Dialog key={overlay.id} open onClose={() => overlay.close(undefined)}>
            {overlay.render(overlay.close)}
          </Dialog>
        ) : (
          <Drawer key={overlay.id} anchor="bottom" open onClose={() => overlay.close(undefined)}>
            {overlay.render(overlay.close)}
          </Drawer>
        ),
      )}
      {snack && (
        <Snackbar
          key={snack.id}
          open
          autoHideDuration={snack.durationMs}
          onClose={(_, reason) => reason !== "clickaway" && presenter.dismissSnack(snack.id)}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        >
          <Alert severity={snack.tone} variant="filled" onClose={() => presenter.dismissSnack(snack.id)}>
            {snack.text}
          </Alert>
        </Snackbar>
      )}
    </>
  );
}
