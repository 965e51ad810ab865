import HeadsetMic from "@mui/icons-material/HeadsetMic";
import MicNone from "@mui/icons-material/MicNone";
import Send from "@mui/icons-material/Send";
import { Box, Paper } from "@mui/material";
import type { ChangeEvent } from "react";
import { colors } from "./colors";
import { RoundButton } from "./round_button";
import { Spinner } from "./spinner";
import { Tip } from "./tip";
import { useHome, useHomeState } from "./use_home";

/** The text field drawn as Material's bare input, without its code: the field is on the first screen. */
const FIELD = {
  flex: 1,
  minWidth: 0,
  height: "1.4375em",
  m: 0,
  p: "4px 0 5px",
  border: 0,
  outline: 0,
  background: "none",
  boxSizing: "content-box",
  font: "inherit",
  letterSpacing: "inherit",
  color: "currentColor",
  "&::placeholder": { color: "currentColor", opacity: 0.5 },
  "&:disabled": { opacity: 1, WebkitTextFillColor: "currentColor" },
} as const;

export function BottomInputBar() {
  const state = useHomeState();
  const continuous = useHome((s) => s._continuousConversation);
  const ready = useHome((s) => s._publicSessionReady);
  const sending = useHome((s) => s._isSending);
  const privateMode = useHome((s) => s._privateMode);
  const name = useHome((s) => s._activeSpeaker?.name ?? "Rodelio");
  const text = useHome((s) => s._textController);
  const talk = () => state._startConversation();
  const send = () => void state._sendMessage(state._textController);
  // The private mode keeps the keyboard from learning what is typed.
  const learning = privateMode ? "off" : "on";

  return (
    <Paper
      square
      elevation={0}
      sx={{ display: "flex", alignItems: "center", gap: 1, p: 1, bgcolor: "#0B121D" }}
    >
      <Tip title="Conversar por voz">
        <RoundButton
          aria-label="Conversar por voz"
          onClick={talk}
          style={{ backgroundColor: continuous ? colors.green : "#1E293B", color: "#FFFFFF" }}
        >
          {continuous ? <HeadsetMic /> : <MicNone />}
        </RoundButton>
      </Tip>
      <Box
        component="form"
        sx={{ flex: 1, display: "flex" }}
        onSubmit={(event) => {
          event.preventDefault();
          send();
        }}
      >
        <Box
          sx={{
            flex: 1,
            display: "flex",
            alignItems: "center",
            px: 2,
            py: 0.75,
            borderRadius: 6,
            bgcolor: "#1E293B",
            color: ready ? "#FFFFFF" : "text.disabled",
            typography: "body1",
          }}
        >
          <Box
            component="input"
            value={text}
            disabled={!ready}
            onChange={(event: ChangeEvent<HTMLInputElement>) => state._setDraftText(event.target.value)}
            placeholder={
              continuous
                ? `Escuchando a ${name} (decí "Descansá" para pausar)...`
                : `Decí "Lumira" o escribí acá...`
            }
            aria-label="Mensaje"
            autoComplete={learning}
            autoCorrect={learning}
            autoCapitalize={privateMode ? "off" : "sentences"}
            spellCheck={!privateMode}
            enterKeyHint="send"
            sx={FIELD}
          />
        </Box>
      </Box>
      <Tip title="Enviar">
        <span>
          <RoundButton
            aria-label="Enviar"
            onClick={send}
            disabled={sending}
            // Still teal while sending, dimmed, around its spinner.
            style={{ backgroundColor: colors.teal, color: "#000000", opacity: sending ? 0.6 : 1 }}
          >
            {sending ? <Spinner size={20} color="#000000" /> : <Send />}
          </RoundButton>
        </span>
      </Tip>
    </Paper>
  );
}
