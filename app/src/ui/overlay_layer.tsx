/*
 * Draws the open dialogs, bottom drawers and the current snack from its props, inside the theme.
 * It holds no state of its own: closing goes back through `overlay.close` or the presenter, and an
 * overlay stays open for as long as it is in the list.
 */
import { Alert, Button, Dialog, Drawer, Snackbar } from "@mui/material";
import type { Overlay, ReactPresenter, Snack } from "./presenter_host";
import { Themed } from "./themed";

export function OverlayLayer({
  presenter,
  overlays,
  snack,
}: {
  presenter: ReactPresenter;
  overlays: Overlay[];
  /**
   * At most one snack shows at a time. Its id is the key, so a new snack mounts afresh with its
   * own hide timer instead of inheriting the previous one's.
   */
  snack: Snack | undefined;
}) {
  return (
    <Themed>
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
          <Alert
            severity={snack.tone}
            variant="filled"
            onClose={() => presenter.dismissSnack(snack.id)}
            action={
              snack.action && (
                <Button
                  color="inherit"
                  size="small"
                  onClick={() => {
                    // Dismissed by id before the action runs, so the request to close is made even
                    // if the action throws.
                    presenter.dismissSnack(snack.id);
                    snack.action?.run();
                  }}
                >
                  {snack.action.label}
                </Button>
              )
            }
          >
            {snack.text}
          </Alert>
        </Snackbar>
      )}
    </Themed>
  );
}
