/*
 * Shows one password field and hands its text to onLink, either on Enter or by the button. The
 * text is held in this component's state and passed on exactly as typed, so the length named in
 * the label is not enforced here and any check belongs to the receiver of onLink.
 */
import {
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from "@mui/material";
import { useState } from "react";
import type { PrivateUnlockDialogProps } from "../home/overlays";
import { focusOnMount } from "./focus_on_mount";

/** Asks once per phone for the private code that the server's terminal shows. */
export function PrivateUnlockDialog({ onCancel, onLink }: PrivateUnlockDialogProps) {
  // Starts empty on each mount, so nothing typed in an earlier attempt comes back.
  const [code, setCode] = useState("");
  return (
    <>
      <DialogTitle component="h2">Vincular espacio privado</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Ejecutá entrenar privado en tu terminal e ingresá aquí el código. Se guarda protegido por el
          teléfono.
        </DialogContentText>
        <TextField
          inputRef={focusOnMount}
          fullWidth
          type="password"
          label="Código privado (20 caracteres)"
          value={code}
          onChange={(event) => setCode(event.target.value)}
          onKeyDown={(event) => {
            // The field sits in no form, so Enter submits nothing by itself; this sends the same
            // value as the button.
            if (event.key === "Enter") onLink(code);
          }}
          slotProps={{
            htmlInput: {
              // Capitals as the code is printed; a secret is never corrected, suggested or learned.
              autoCapitalize: "characters",
              autoCorrect: "off",
              autoComplete: "off",
              spellCheck: "false",
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={onCancel}>
          Cancelar
        </Button>
        <Button variant="contained" onClick={() => onLink(code)}>
          Vincular
        </Button>
      </DialogActions>
    </>
  );
}
