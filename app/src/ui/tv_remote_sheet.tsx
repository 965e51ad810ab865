/*
 * Draws the remote-control sheet for the TV and hands what the user does there to the home state.
 * `TvRemoteSheet` puts that state into the context, and the parts below take it from there with
 * `useHomeState`, which returns the object without subscribing to it. Redraws therefore come from
 * local state, such as the slider's value and the typed text, or from the `redraw` that
 * `RemoteContent` passes to the volume panel. Volume, sound and command chips leave the sheet
 * open; a music request closes it first and then sends a sentence as a chat message.
 */
import Close from "@mui/icons-material/Close";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Tv from "@mui/icons-material/Tv";
import VolumeOff from "@mui/icons-material/VolumeOff";
import VolumeUp from "@mui/icons-material/VolumeUp";
import { Box, Button, Chip, IconButton, Slider, Stack, TextField, Typography } from "@mui/material";
import { useEffect, useReducer, useState } from "react";
import type { StateSheetProps } from "../home/overlays";
import {
  OPEN_SPOTIFY_SENTENCE,
  setTvVolume,
  spotifyRequestSentence,
  TV_COMMANDS,
  toggleTvSound,
} from "../home/tv_control";
import { colors } from "./colors";
import { useSheetTitleId } from "./sheet_title";
import { Tip } from "./tip";
import { HomeContext, useHomeState } from "./use_home";

/** `name` is what a screen reader says: what the chip does, without the emoji it leads with. */
const SHEET_CHIPS = [
  { label: "⏯️ Play / Pausa", name: "Play / Pausa en el TV", command: TV_COMMANDS.mediaPause },
  { label: "⏭️ Siguiente Tema", name: "Siguiente Tema en el TV", command: TV_COMMANDS.mediaNext },
  { label: "🎵 Abrir Spotify", name: "Abrir Spotify en el TV", command: TV_COMMANDS.openSpotify },
  { label: "▶️ Abrir YouTube", name: "Abrir YouTube en el TV", command: TV_COMMANDS.openYouTube },
  { label: "🎬 Abrir Netflix", name: "Abrir Netflix en el TV", command: TV_COMMANDS.openNetflix },
] as const;

/**
 * The remote-control sheet. Sheets render at the root, outside the screen's provider, so it brings
 * the state along.
 */
export function TvRemoteSheet({ state, close }: StateSheetProps) {
  return (
    <HomeContext.Provider value={state}>
      <RemoteContent close={close} />
    </HomeContext.Provider>
  );
}

/** How much of the layout viewport the on-screen keyboard covers. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  // Runs once per opening. Both events are needed: the keyboard changes the viewport's height,
  // while scrolling the viewport changes `offsetTop`.
  useEffect(() => {
    const viewport = window.visualViewport;
    // Without a visual viewport the inset stays 0 and the sheet is laid out as if there were no
    // keyboard.
    if (!viewport) return;
    // With a window 800 high and a visible part of 500 at offset 0, the inset is 300; scrolled
    // down by 40 it is 260. `Math.max` keeps it from going negative, which would make an invalid
    // padding.
    const update = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    update();
    viewport.addEventListener("resize", update);
    viewport.addEventListener("scroll", update);
    // The viewport outlives the sheet, so the listeners must go with it, or they would pile up
    // with every opening.
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}

/**
 * The connection line and the sound state are read from the state whenever the sheet is drawn, but
 * only the sheet's own controls redraw it: a status poll does not.
 */
function RemoteContent({ close }: { close: () => void }) {
  // Used twice below: as padding that lifts the content above the keyboard, and taken off the
  // maximum height. With an inset of 300 the content gets at most 90dvh less 300, so the two
  // together stay within 90dvh.
  const keyboard = useKeyboardInset();
  // The number itself is never read; a new one on each call is what makes React draw again.
  // Calling it here, at the parent, redraws the header along with the volume panel.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return (
    <Box sx={{ pb: `${keyboard}px` }}>
      <Stack
        spacing={2}
        sx={{
          p: 2,
          pb: 3,
          maxHeight: `calc(90dvh - ${keyboard}px)`,
          overflowY: "auto",
          boxSizing: "border-box",
        }}
      >
        <Header close={close} />
        <VolumePanel redraw={redraw} />
        <MusicRequest close={close} />
        <CommandChips />
      </Stack>
    </Box>
  );
}

function Header({ close }: { close: () => void }) {
  const { _tvOnline: online, _tvCurrentApp: app } = useHomeState();
  const titleId = useSheetTitleId();
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
      <Tv sx={{ color: colors.teal, fontSize: 30 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
          Control directo · Onn TV y Spotify
        </Typography>
        <Typography
          data-testid="tv-connection"
          sx={{ fontSize: 13, color: online ? colors.green : colors.amber }}
        >
          {online ? `🟢 TV conectado · App: ${app}` : "🟡 Esperando conexión del TV"}
        </Typography>
      </Box>
      <Tip title="Cerrar">
        <IconButton aria-label="Cerrar" onClick={close}>
          <Close />
        </IconButton>
      </Tip>
    </Stack>
  );
}

function VolumePanel({ redraw }: { redraw: () => void }) {
  const state = useHomeState();
  // Read from the state at each drawing and not copied like the volume, so a redraw shows whatever
  // the flag holds by then.
  const muted = state._tvMuted;
  // The sheet's own value: it starts where the TV was when the sheet opened, and polls leave it alone.
  const [volume, setVolume] = useState(() => Math.min(100, Math.max(0, state._tvVolumePercent)));
  return (
    <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: "#0B121D", border: "1px solid #1C2635" }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        {muted ? <VolumeOff sx={{ color: colors.amber }} /> : <VolumeUp sx={{ color: colors.teal }} />}
        <Typography sx={{ flex: 1, fontSize: 14 }}>Volumen del Onn TV: {volume.toFixed(0)}%</Typography>
        <Button
          size="small"
          color="inherit"
          startIcon={muted ? <VolumeUp /> : <VolumeOff />}
          onClick={() => {
            toggleTvSound(state);
            // The flag sits on the state object, which React does not watch. Without this call the
            // label and both icons would keep showing the sound as it was before the click.
            redraw();
          }}
        >
          {muted ? "Activar" : "Mute"}
        </Button>
      </Stack>
      <Slider
        min={0}
        max={100}
        step={5}
        marks
        value={volume}
        aria-label="Volumen del Onn TV"
        onChange={(_, value) => setVolume(value)}
        // Only the end of a drag reaches the TV; the positions on the way only move the label.
        onChangeCommitted={(_, value) => setTvVolume(state, value)}
        sx={{ color: colors.teal, mt: 0.5 }}
      />
    </Box>
  );
}

/**
 * Two ways to send, which differ only on an empty field: submitting the form ignores it, the
 * button opens Spotify without a query. The typed text is local and is lost when the sheet closes.
 */
function MusicRequest({ close }: { close: () => void }) {
  const state = useHomeState();
  // A new sheet starts with an empty field.
  const [text, setText] = useState("");
  // Returns before `close`, so a field of blanks leaves the sheet open and sends nothing.
  const submit = () => {
    const query = text.trim();
    if (query === "") return;
    // Closing comes first so that the sheet is gone while the message is still on its way. `query`
    // and `state` are already held here, so the unmounting does not affect the sending.
    close();
    void state._sendMessage(spotifyRequestSentence(query));
  };
  // Handles the click alone: MUI buttons are of type button unless told otherwise, so a click does
  // not submit the form as well and the sentence goes out once.
  const spotify = () => {
    const query = text.trim();
    close();
    void state._sendMessage(query === "" ? OPEN_SPOTIFY_SENTENCE : spotifyRequestSentence(query));
  };
  return (
    <Stack
      component="form"
      direction="row"
      spacing={1}
      sx={{ alignItems: "center" }}
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would load the page anew and
        // lose the app's state.
        event.preventDefault();
        submit();
      }}
    >
      <TextField
        size="small"
        fullWidth
        value={text}
        placeholder="Artista o canción para Spotify en el Onn TV..."
        onChange={(event) => setText(event.target.value)}
        slotProps={{
          htmlInput: { "aria-label": "Artista o canción para Spotify", enterKeyHint: "send" },
        }}
      />
      <Button
        variant="contained"
        startIcon={<PlayArrow />}
        onClick={spotify}
        sx={{ flexShrink: 0, bgcolor: colors.green, color: "#000000", "&:hover": { bgcolor: colors.green } }}
      >
        Spotify
      </Button>
    </Stack>
  );
}

/**
 * The chips show nothing that depends on the state, so a command needs no redraw. The label
 * doubles as the key and has to stay unique in `SHEET_CHIPS`.
 */
function CommandChips() {
  const state = useHomeState();
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
      {SHEET_CHIPS.map(({ label, name, command }) => (
        <Chip
          key={label}
          label={label}
          aria-label={name}
          sx={{ minHeight: 40 }}
          variant="outlined"
          onClick={() => void state._sendOnnTvRemoteCommand(command)}
        />
      ))}
    </Box>
  );
}
