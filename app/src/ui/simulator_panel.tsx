import Close from "@mui/icons-material/Close";
import RecordVoiceOver from "@mui/icons-material/RecordVoiceOver";
import {
  Box,
  Button,
  Checkbox,
  FormControl,
  FormControlLabel,
  FormLabel,
  IconButton,
  Paper,
  Radio,
  RadioGroup,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import type { LumiraSimulator, SimSpeaker } from "lumira_platform/sim";
import { type FormEvent, type KeyboardEvent, useState } from "react";
import { focusOnMount } from "./focus_on_mount";
import { Themed } from "./themed";

const SPEAKERS: ReadonlyArray<{ id: SimSpeaker; label: string }> = [
  { id: "rodelio", label: "Rodelio" },
  { id: "dimian", label: "Dimián" },
  { id: "stranger", label: "Desconocido" },
];

// Above the bottom input bar, so the app stays usable while the panel is open.
const PLACE = { position: "fixed", right: 16, bottom: 80, zIndex: "tooltip" } as const;

/** Lets a person at a desktop play the phone's recognizer: type what it hears and who says it. */
export function SimulatorPanel({ simulator }: { simulator: LumiraSimulator }) {
  return (
    <Themed>
      <SimulatorPanelView simulator={simulator} />
    </Themed>
  );
}

function SimulatorPanelView({ simulator }: { simulator: LumiraSimulator }) {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState("");
  const [speaker, setSpeaker] = useState<SimSpeaker>("rodelio");
  const [final, setFinal] = useState(true);
  // Off, every phrase carries the same preset features; on, each is measured a little differently.
  const [vary, setVary] = useState(false);

  if (!open) {
    // Closed, a small tab on the right edge, so it hides nothing of a sheet or the input bar.
    return (
      <Button
        variant="contained"
        size="small"
        aria-label="Simulador"
        title="Simulador"
        onClick={() => setOpen(true)}
        sx={{
          position: "fixed",
          right: 0,
          top: "45%",
          zIndex: "tooltip",
          minWidth: 0,
          px: 0.75,
          py: 1,
          borderRadius: "8px 0 0 8px",
          opacity: 0.85,
        }}
      >
        <RecordVoiceOver fontSize="small" />
      </Button>
    );
  }

  const send = () => {
    if (text.trim() === "") return;
    simulator.heard(text, { final, speaker, vary });
    // A partial result usually grows into the final one, so its text stays for editing.
    if (final) setText("");
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    send();
  };
  // Handled here rather than left to the form's implicit submission, which not every engine does.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    send();
  };

  return (
    <Paper
      component="form"
      role="region"
      aria-label="Simulador de voz"
      elevation={8}
      onSubmit={submit}
      sx={{ ...PLACE, width: 320, maxWidth: "calc(100vw - 32px)", p: 2 }}
    >
      <Stack spacing={1.5}>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Typography variant="subtitle2" sx={{ flex: 1 }}>
            Simulador de voz
          </Typography>
          <IconButton size="small" aria-label="Cerrar simulador" onClick={() => setOpen(false)}>
            <Close fontSize="small" />
          </IconButton>
        </Box>
        <TextField
          label="Lo que se oye"
          size="small"
          inputRef={focusOnMount}
          autoComplete="off"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <FormControl>
          <FormLabel id="sim-speaker-label">Quién habla</FormLabel>
          <RadioGroup
            row
            aria-labelledby="sim-speaker-label"
            value={speaker}
            onChange={(event) => setSpeaker(event.target.value as SimSpeaker)}
          >
            {SPEAKERS.map(({ id, label }) => (
              <FormControlLabel key={id} value={id} control={<Radio size="small" />} label={label} />
            ))}
          </RadioGroup>
        </FormControl>
        <FormControl>
          <FormLabel id="sim-kind-label">Resultado</FormLabel>
          <RadioGroup
            row
            aria-labelledby="sim-kind-label"
            value={final ? "final" : "partial"}
            onChange={(event) => setFinal(event.target.value === "final")}
          >
            <FormControlLabel value="partial" control={<Radio size="small" />} label="Parcial" />
            <FormControlLabel value="final" control={<Radio size="small" />} label="Final" />
          </RadioGroup>
        </FormControl>
        <FormControlLabel
          control={
            <Checkbox size="small" checked={vary} onChange={(event) => setVary(event.target.checked)} />
          }
          label="Variación natural de la voz"
        />
        <Button type="submit" variant="contained" disabled={text.trim() === ""}>
          Oír
        </Button>
      </Stack>
    </Paper>
  );
}
