import SystemUpdate from "@mui/icons-material/SystemUpdate";
import { Box, Stack, Typography } from "@mui/material";
import { updateHostName } from "../home/self_update";
import { BannerFrame } from "./banner_frame";
import { colors } from "./colors";
import { useHome, useHomeState } from "./use_home";

/** Follows the download and the installation of a new version. */
export function OtaUpdateBanner() {
  const state = useHomeState();
  const inProgress = useHome((s) => s._otaInProgress);
  const percent = useHome((s) => s._otaPercent);
  const version = useHome((s) => s._otaVersion);
  if (!inProgress) return null;
  const filled = Math.min(100, Math.max(0, percent));
  const text =
    percent < 100
      ? `Descargando Lumira v${version} desde ${updateHostName(state.deps.settings.updateUrl)} (${percent}%)...`
      : `Instalando Lumira v${version}...`;
  return (
    <BannerFrame role="status" label="Actualización" border={`${colors.amber}66`} background="#1A1608">
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: 0.75 }}>
        <SystemUpdate sx={{ color: colors.amber, fontSize: 20 }} />
        <Typography sx={{ fontSize: 13 }}>{text}</Typography>
      </Stack>
      {/* A plain bar: the first screen carries this banner's code, and an update is rare. */}
      <Box
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={filled}
        sx={{ height: 3, borderRadius: 2, bgcolor: `${colors.amber}33`, overflow: "hidden" }}
      >
        <Box sx={{ height: "100%", width: `${filled}%`, bgcolor: colors.amber, transition: "width 200ms" }} />
      </Box>
    </BannerFrame>
  );
}
