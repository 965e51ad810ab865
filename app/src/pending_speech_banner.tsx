import Close from "@mui/icons-material/Close";
import { Box, Stack, Typography } from "@mui/material";
import { SpeechAssembly } from "./speech_assembly";
import { BannerButton } from "./ui/banner_button";
import { BannerFrame } from "./ui/banner_frame";
import { colors } from "./ui/colors";
import { Spinner } from "./ui/spinner";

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
    <BannerFrame
      role="status"
      label="Mensaje en preparación"
      border={`${colors.teal}55`}
      background="#0E1B24"
    >
      <Stack direction="row" spacing={1.25} sx={{ alignItems: "center" }}>
        <Spinner size={16} color={colors.teal} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 12, color: colors.teal }}>
            Escuchando a {speakerName} (esperando que termines tu idea)...
          </Typography>
          <Typography data-testid="pending-speech-text" sx={{ fontSize: 14, wordBreak: "break-word" }}>
            "{merged}"
          </Typography>
        </Box>
        <BannerButton testId="cancel-pending-speech" startIcon={<Close />} onClick={onCancel}>
          Cancelar
        </BannerButton>
        <BannerButton
          onClick={onSendNow}
          filled={{ background: colors.teal, text: "#000000", hover: "#1AAFA2" }}
        >
          Enviar ya
        </BannerButton>
      </Stack>
    </BannerFrame>
  );
}
