/*
 * Draws a two-field form, a topic and a longer text, as the content of a dialog that the caller
 * opens and closes. Edits stay in local state and reach the caller only through onSave, which is
 * awaited; onCancel carries none of them.
 */
import { Button, DialogActions, DialogContent, DialogTitle, Stack, TextField } from "@mui/material";
import { useState } from "react";
import type { PrivateTeachDialogProps } from "../home/overlays";

const noCorrection = { autoCorrect: "off", autoComplete: "off", spellCheck: "false" } as const;

/** A new private teaching, or the correction of one. */
export function PrivateTeachDialog({
  initialTopic,
  initialSummary,
  onCancel,
  onSave,
}: PrivateTeachDialogProps) {
  // The props only seed the state, so a change of them while the form is mounted does not
  // overwrite what was typed.
  const [topic, setTopic] = useState(initialTopic);
  const [summary, setSummary] = useState(initialSummary);
  const [saving, setSaving] = useState(false);

  const save = async () => {
    // Set before the await, so the disabled button keeps a second tap from starting a second save.
    setSaving(true);
    try {
      await onSave(topic, summary);
    } finally {
      // Runs whether onSave resolves or rejects: after a failure the text is still there and the
      // button works again.
      setSaving(false);
    }
  };

  return (
    <>
      <DialogTitle component="h2">Enseñanza privada</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1, minWidth: { xs: 0, sm: 380 } }}>
          <TextField
            fullWidth
            label="Tema"
            value={topic}
            onChange={(event) => setTopic(event.target.value)}
            slotProps={{ htmlInput: noCorrection }}
          />
          <TextField
            fullWidth
            multiline
            minRows={3}
            maxRows={8}
            label="Conocimiento o corrección"
            value={summary}
            onChange={(event) => setSummary(event.target.value)}
            slotProps={{ htmlInput: { ...noCorrection, enterKeyHint: "enter" } }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={onCancel}>
          Cancelar
        </Button>
        <Button variant="contained" disabled={saving} onClick={() => void save()}>
          Guardar en privado
        </Button>
      </DialogActions>
    </>
  );
}
