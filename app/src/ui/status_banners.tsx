import Security from "@mui/icons-material/Security";
import { Box, Stack, Typography } from "@mui/material";
import type { _LumiraHomeScreenState } from "../home/home_state";
import { jsonField, jsonText } from "../json_text";
import { BannerButton } from "./banner_button";
import { BannerFrame } from "./banner_frame";
import { colors } from "./colors";
import { Spinner } from "./spinner";
import { useHome, useHomeState } from "./use_home";

/**
 * A build fraction as a whole percent: halves away from zero, not clamped (a server that reports
 * 1.5 shows 150). `toFixed` rounds the exact binary value, so 0.456 gives 46.
 */
export function buildPercent(progress: number): string {
  return (progress * 100).toFixed(0);
}

/** Shown while the server compiles an app. */
export function ActiveBuildBanner() {
  const building = useHome((s) => s._isBuildingApp);
  const app = useHome((s) => s._currentAppBuilding);
  const percent = useHome((s) => buildPercent(s._buildProgress));
  if (!building) return null;
  return (
    <BannerFrame
      role="status"
      label="Compilación en curso"
      border={`${colors.violet}66`}
      background={`${colors.violet}1F`}
    >
      <Stack direction="row" spacing={1.25} sx={{ alignItems: "center" }}>
        <Spinner size={16} color={colors.violet} style={{ flexShrink: 0 }} />
        <Typography sx={{ fontSize: 13 }}>
          Compilando {app} en el servidor ({percent}%)...
        </Typography>
      </Stack>
    </BannerFrame>
  );
}

/** The waiting action as the banner names it; undefined while nothing waits. */
export function confirmationDescription(s: _LumiraHomeScreenState): string | undefined {
  const confirmation = s._pendingConfirmation;
  if (confirmation === undefined) return undefined;
  const description = jsonField(confirmation, "description");
  return description === undefined ? "ejecutar acción crítica" : jsonText(description);
}

/** Holds a critical action until the user answers; the reply to the answer removes it. */
export function ConfirmationBanner() {
  const state = useHomeState();
  const description = useHome(confirmationDescription);
  if (description === undefined) return null;
  return (
    <BannerFrame role="alert" border={`${colors.amber}99`} background={`${colors.amber}1F`}>
      <Stack
        direction="row"
        spacing={1}
        useFlexGap
        sx={{ alignItems: "center", flexWrap: "wrap", rowGap: 0.5 }}
      >
        <Security sx={{ color: colors.amber, fontSize: 22 }} />
        <Typography sx={{ flex: "1 1 140px", minWidth: 0, fontSize: 13, wordBreak: "break-word" }}>
          Confirmación requerida para {description}
        </Typography>
        <Box sx={{ display: "flex", gap: 1, ml: "auto" }}>
          <BannerButton onClick={() => void state._sendMessage("No, cancelar", { confirmAction: false })}>
            Cancelar
          </BannerButton>
          <BannerButton
            onClick={() => void state._sendMessage("Sí, confirmar", { confirmAction: true })}
            filled={{ background: colors.amber, text: "#000000", hover: "#D98A06" }}
          >
            Confirmar
          </BannerButton>
        </Box>
      </Stack>
    </BannerFrame>
  );
}
