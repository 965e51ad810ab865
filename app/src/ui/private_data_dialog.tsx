/*
 * Shows the private teachings and research jobs, and edits a local draft of the search settings.
 * The draft starts from the details the dialog was opened with and leaves it only through the save
 * button, so closing drops the edits. Saving and stopping share one wrapper that disables both
 * buttons while the work runs; closing stays possible meanwhile. The teach callback receives empty
 * texts for a new teaching, or the topic and summary of the one being corrected.
 */
import ExpandMore from "@mui/icons-material/ExpandMore";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Button,
  Checkbox,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  MenuItem,
  Select,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { PrivateDataDialogProps } from "../home/overlays";
import { colors } from "./colors";

/**
 * The values are what the settings carry, the labels only what the user reads. Changing a value
 * changes what is sent on saving, and makes a stored setting with the old value show up as one not
 * offered.
 */
export const SEARCH_PROVIDERS = [
  { value: "mojeek", label: "Mojeek · conserva consultas anónimas" },
  { value: "duckduckgo", label: "DuckDuckGo" },
  { value: "yandex", label: "Yandex · puede registrar actividad" },
] as const;

/** The private memory: teachings, research jobs and the research settings. */
export function PrivateDataDialog({ details, onClose, onTeach, onStop, onSave }: PrivateDataDialogProps) {
  // The initial value counts only on the first render: details that change while the dialog is
  // mounted do not overwrite the draft, and a newly mounted dialog starts again from its own
  // details.
  const [provider, setProvider] = useState(details.provider);
  // Kept as the raw text of the field, such as "es,en", and handed to onSave as typed; splitting
  // and trimming are not done here.
  const [languages, setLanguages] = useState(details.languages);
  const [allowHttp, setAllowHttp] = useState(details.allowHttp);
  // Shared by stopping and saving, so neither can start while the other is running.
  const [busy, setBusy] = useState(false);
  // A provider the server reports but the app does not offer stays chosen until another is picked.
  const offered = SEARCH_PROVIDERS.some((p) => p.value === provider);

  // Runs one server action with both action buttons disabled. It does not close the dialog itself;
  // that is left to the callbacks it is given.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      // Placed in finally so that a failed action enables the buttons again. The dialog may still
      // be open then, with its draft intact, and the user can retry.
      setBusy(false);
    }
  };

  return (
    <>
      <DialogTitle component="h2">Modo vaze · privado</DialogTitle>
      <DialogContent dividers sx={{ width: 500, maxWidth: "100%", boxSizing: "border-box" }}>
        <Stack spacing={1.5}>
          <Typography sx={{ fontSize: 13, color: colors.amber }}>
            Memoria e historial cifrados y separados. Esto no evita registros en buscadores, sitios web o
            infraestructura del servidor.
          </Typography>
          <Typography sx={{ fontWeight: 600 }}>Enseñanzas privadas: {details.facts.length}</Typography>
          {details.jobs.map((job, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the dialog is open
            <Typography key={index} data-testid="research-job" sx={{ fontSize: 13, whiteSpace: "pre-line" }}>
              {job}
            </Typography>
          ))}
          <Button sx={{ alignSelf: "flex-start" }} onClick={() => onTeach("", "")}>
            Nueva enseñanza privada
          </Button>
          {details.facts.map((fact, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: topics may repeat; the list is fixed while open
            <Accordion key={index} disableGutters>
              <AccordionSummary expandIcon={<ExpandMore />}>{fact.topic}</AccordionSummary>
              <AccordionDetails>
                <Typography sx={{ userSelect: "text", whiteSpace: "pre-line" }}>{fact.summary}</Typography>
                <Button sx={{ mt: 1 }} onClick={() => onTeach(fact.topic, fact.summary)}>
                  Corregir
                </Button>
              </AccordionDetails>
            </Accordion>
          ))}
          <Select
            fullWidth
            size="small"
            value={provider}
            onChange={(event) => setProvider(event.target.value)}
            SelectDisplayProps={{ "aria-label": "Buscador" }}
          >
            {!offered && <MenuItem value={provider}>{provider}</MenuItem>}
            {SEARCH_PROVIDERS.map((choice) => (
              <MenuItem key={choice.value} value={choice.value}>
                {choice.label}
              </MenuItem>
            ))}
          </Select>
          <TextField
            fullWidth
            size="small"
            label="Idiomas: all o es,en,pt,..."
            value={languages}
            onChange={(event) => setLanguages(event.target.value)}
            slotProps={{
              htmlInput: {
                autoCorrect: "off",
                autoCapitalize: "off",
                autoComplete: "off",
                spellCheck: "false",
              },
            }}
          />
          <FormControlLabel
            control={<Checkbox checked={allowHttp} onChange={(_, checked) => setAllowHttp(checked)} />}
            label="Permitir páginas HTTP públicas (sin cifrado)"
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button color="warning" disabled={busy} onClick={() => void run(onStop)}>
          Detener investigación
        </Button>
        <Button color="inherit" onClick={onClose}>
          Cerrar
        </Button>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void run(() => onSave({ provider, languages, allowHttp }))}
        >
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}
