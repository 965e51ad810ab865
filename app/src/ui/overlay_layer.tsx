import { Alert, Button, Dialog, Drawer, Snackbar } from "@mui/material";
import type { Overlay, ReactPresenter, Snack } from "./presenter_host";
import { SheetTitleContext, sheetTitleId } from "./sheet_title";
import { Themed } from "./themed";

export function OverlayLayer({
  presenter,
  overlays,
  snack,
}: {
  presenter: ReactPresenter;
  overlays: Overlay[];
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
          <Drawer
            key={overlay.id}
            anchor="bottom"
            open
            onClose={() => overlay.close(undefined)}
            slotProps={{ paper: { "aria-labelledby": sheetTitleId(overlay.id) } }}
          >
            <SheetTitleContext.Provider value={sheetTitleId(overlay.id)}>
              {overlay.render(overlay.close)}
            </SheetTitleContext.Provider>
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
                  sx={{ minHeight: 48, minWidth: 48, fontWeight: 700 }}
                  onClick={() => {
                    presenter.dismissSnack(snack.id);
                    snack.action?.onPressed();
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
