/*
 * Draws the settings form over a private copy of the current settings. Each control writes to its
 * own piece of local state, and only the save button passes the five values on, together, through
 * onSave; cancelling leaves the caller's settings as they were. The room list is built by
 * roomChoices from the reported areas and the room that was set on opening.
 */
import SettingsIcon from "@mui/icons-material/Settings";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Select,
  Stack,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { useId, useState } from "react";
import type { SettingsDialogViewProps } from "../home/overlays";
import type { HouseArea } from "../home/server_status";
import { colors } from "./colors";

/**
 * The value is what is saved as the model and the label is only for display, so a label can change
 * freely while a changed value no longer matches settings already stored.
 */
export const MODEL_CHOICES = [
  { value: "lumira", label: "Lumira Avanzada (Qwen3 4B)" },
  { value: "lumira:fast", label: "Lumira Ultra Rápida (1.5B · Comandos cortos)" },
  { value: "lumira:7b", label: "Lumira Anterior (7B)" },
] as const;

const NO_ROOM_LABEL = "Sin habitación";

/**
 * The reported rooms, and the chosen one too when the server did not report it (offline, or a
 * deployment setting it does not know), so that opening the dialog never loses the choice.
 */
export function roomChoices(areas: readonly HouseArea[], chosen: string): HouseArea[] {
  // Works on a copy, since the caller's list is read-only and must not grow. With areas cocina and
  // dormitorio_1, a chosen quincho gives three entries, the last with quincho as both id and name;
  // a chosen cocina, or an empty choice, gives just the two.
  const choices = [...areas];
  if (chosen !== "" && !areas.some((area) => area.id === chosen)) choices.push({ id: chosen, name: chosen });
  return choices;
}

/**
 * Serves two kinds of control. A text field is tied to its label by htmlFor; a Select shows an
 * element that is not a native input, so its label gets an id instead, to which aria-labelledby
 * points.
 */
function FieldLabel({ htmlFor, id, children }: { htmlFor?: string; id?: string; children: string }) {
  return (
    <Typography component="label" htmlFor={htmlFor} id={id} sx={{ fontSize: 13, color: "#A3B1C6" }}>
      {children}
    </Typography>
  );
}

export function SettingsDialogView({
  initial,
  serverUrlHint,
  areas,
  onCancel,
  onSave,
}: SettingsDialogViewProps) {
  // The five states are seeded once, at mount, so a change of initial while the form is open does
  // not replace edits. The texts go to onSave exactly as typed; trimming is left to the receiver.
  const [serverUrl, setServerUrl] = useState(initial.serverUrl);
  const [authToken, setAuthToken] = useState(initial.authToken);
  const [model, setModel] = useState(initial.model);
  const [preferOffline, setPreferOffline] = useState(initial.preferOffline);
  // Holds an area's id, or an empty string for no room, which displayEmpty lets the Select show as
  // its own entry. The list is built from initial.phoneRoom and not from this state: if quincho is
  // set but not reported, picking Cocina leaves quincho in the list, so the person can still go
  // back to it.
  const [phoneRoom, setPhoneRoom] = useState(initial.phoneRoom);
  // One generated prefix for all the ids, so labels and descriptions stay tied to their own
  // controls even if another component on the page uses similar names.
  const ids = useId();
  const serverId = `${ids}-server`;
  const tokenId = `${ids}-token`;
  const modelLabelId = `${ids}-model`;
  const offlineId = `${ids}-offline`;
  const roomLabelId = `${ids}-room`;

  return (
    <>
      <DialogTitle component="h2" sx={{ display: "flex", alignItems: "center", gap: 1, pr: 3 }}>
        <SettingsIcon sx={{ color: colors.teal }} />
        Configuración de Lumira
      </DialogTitle>
      <DialogContent dividers>
        <Stack spacing={2.25} sx={{ minWidth: { xs: 0, sm: 380 } }}>
          <Stack spacing={0.75}>
            <FieldLabel htmlFor={serverId}>Servidor VPS (8 Núcleos):</FieldLabel>
            <TextField
              id={serverId}
              size="small"
              fullWidth
              value={serverUrl}
              placeholder={serverUrlHint}
              onChange={(event) => setServerUrl(event.target.value)}
              slotProps={{
                htmlInput: {
                  inputMode: "url",
                  autoCorrect: "off",
                  autoCapitalize: "off",
                  spellCheck: "false",
                },
              }}
            />
          </Stack>
          <Stack spacing={0.75}>
            <FieldLabel htmlFor={tokenId}>Token de Seguridad:</FieldLabel>
            <TextField
              id={tokenId}
              type="password"
              size="small"
              fullWidth
              value={authToken}
              onChange={(event) => setAuthToken(event.target.value)}
              slotProps={{
                htmlInput: {
                  autoCorrect: "off",
                  autoCapitalize: "off",
                  autoComplete: "off",
                  spellCheck: "false",
                },
              }}
            />
          </Stack>
          <Stack spacing={0.75}>
            <FieldLabel id={modelLabelId}>Cerebro / Modelo en el VPS:</FieldLabel>
            <Select
              size="small"
              fullWidth
              value={model}
              onChange={(event) => {
                // An empty value is ignored and the last model stays, so onSave does not receive
                // an empty model from this control.
                if (event.target.value !== "") setModel(event.target.value);
              }}
              SelectDisplayProps={{ "aria-labelledby": modelLabelId }}
            >
              {MODEL_CHOICES.map((choice) => (
                <MenuItem key={choice.value} value={choice.value}>
                  {choice.label}
                </MenuItem>
              ))}
            </Select>
          </Stack>
          <Stack spacing={0.75}>
            <FieldLabel id={roomLabelId}>Habitación del teléfono</FieldLabel>
            <Select
              size="small"
              fullWidth
              displayEmpty
              value={phoneRoom}
              onChange={(event) => setPhoneRoom(event.target.value)}
              SelectDisplayProps={{ "aria-labelledby": roomLabelId }}
            >
              <MenuItem value="">{NO_ROOM_LABEL}</MenuItem>
              {roomChoices(areas, initial.phoneRoom).map((area) => (
                <MenuItem key={area.id} value={area.id}>
                  {area.name}
                </MenuItem>
              ))}
            </Select>
          </Stack>
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography component="label" htmlFor={offlineId} sx={{ fontSize: 15 }}>
                Forzar STT Offline en Android
              </Typography>
              <Typography id={`${offlineId}-subtitle`} sx={{ fontSize: 12, color: "#94A3B8" }}>
                Requiere paquete de voz Español descargado en el teléfono
              </Typography>
            </Box>
            <Switch
              id={offlineId}
              checked={preferOffline}
              onChange={(_, checked) => setPreferOffline(checked)}
              slotProps={{ input: { "aria-describedby": `${offlineId}-subtitle` } }}
            />
          </Stack>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={onCancel}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          onClick={() => onSave({ serverUrl, authToken, model, preferOffline, phoneRoom })}
        >
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}
