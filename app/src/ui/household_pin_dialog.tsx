/*
 * Draws the body of a PIN prompt and hands the PIN back to its caller. What is typed is stripped
 * to digits and cut to eight before it reaches component state, so `12a34` is held as `1234`. Each
 * render checks that state again with `isHouseholdPin`, and the result drives both the confirm
 * button and the guard in front of `onConfirm`.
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
import { isHouseholdPin } from "../home/household_pin";
import type { HouseholdPinDialogProps } from "../home/overlays";
import { focusOnMount } from "./focus_on_mount";

const MAX_DIGITS = 8;

/** Asks for the household PIN for one change or one confirmation; it is never stored. */
export function HouseholdPinDialog({ onCancel, onConfirm }: HouseholdPinDialogProps) {
  const [pin, setPin] = useState("");
  const valid = isHouseholdPin(pin);
  // Shared by the button and the Enter key. The check belongs here because disabling the button
  // does not stop Enter from arriving with a PIN that is too short.
  const confirm = () => {
    if (valid) onConfirm(pin);
  };
  return (
    <>
      <DialogTitle component="h2">PIN de la casa</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Ingresá el PIN de la casa que muestra la terminal del servidor.
        </DialogContentText>
        <TextField
          inputRef={focusOnMount}
          fullWidth
          type="password"
          label="PIN (4 a 8 números)"
          value={pin}
          onChange={(event) => setPin(event.target.value.replace(/\D/g, "").slice(0, MAX_DIGITS))}
          onKeyDown={(event) => {
            if (event.key === "Enter") confirm();
          }}
          slotProps={{
            htmlInput: {
              inputMode: "numeric",
              pattern: "[0-9]*",
              maxLength: MAX_DIGITS,
              // A secret is never corrected, suggested or learned.
              autoComplete: "off",
              autoCorrect: "off",
              spellCheck: "false",
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={onCancel}>
          Cancelar
        </Button>
        <Button variant="contained" disabled={!valid} onClick={confirm}>
          Confirmar
        </Button>
      </DialogActions>
    </>
  );
}
