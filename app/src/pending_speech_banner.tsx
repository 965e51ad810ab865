import Close from "@mui/icons-material/Close";
import { Box, Button, CircularProgress, Paper, Stack, Typography } from "@mui/material";
import { SpeechAssembly } from "./speech_assembly";
import { colors } from "./ui/theme";

// Two buttons beside the text must fit on a phone.
const COMPACT = { minWidth: 0, px: 1, fontSize: 12, whiteSpace: "nowrap", flexShrink: 0 } as const;

export interface PendingSpeechBannerProps {
  fragments: readonly string[];
  liveText: string;
  speakerName: string;
  onCancel: () => void;
  onSendNow: () => void;
}

/** What has been collected for the next message, with a way to drop it or send it at once. */
export function PendingSpeechBanner({
  fragments,
  liveText,
  speakerName,
  onCancel,
  onSendNow,
}: PendingSpeechBannerProps) {
  const merged = [SpeechAssembly.merge(fragments), liveText].filter((part) => part !== "").join(" ");
  return (
    <Paper
      role="status"
      aria-label="Mensaje en preparación"
      elevation={0}
      sx={{ mx: 2, my: 0.5, px: 1.5, py: 1, border: `1px solid ${colors.teal}55`, bgcolor: "#0E1B24" }}
    >
      <Stack direction="row" spacing={1.25} sx={{ alignItems: "center" }}>
        <CircularProgress size={16} sx={{ color: colors.teal }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 12, color: colors.teal }}>
            Escuchando a {speakerName} (esperando que termines tu idea)...
          </Typography>
          <Typography data-testid="pending-speech-text" sx={{ fontSize: 14, wordBreak: "break-word" }}>
            "{merged}"
          </Typography>
        </Box>
        <Button
          data-testid="cancel-pending-speech"
          size="small"
          color="inherit"
          startIcon={<Close />}
          onClick={onCancel}
          sx={COMPACT}
        >
          Cancelar
        </Button>
        <Button size="small" variant="contained" onClick={onSendNow} sx={COMPACT}>
          Enviar ya
        </Button>
      </Stack>
    </Paper>
  );
}
