import { Box, Slider, Stack, Switch, Typography } from "@mui/material";
import { useId } from "react";
import { colors } from "./colors";
import { useHome, useHomeState } from "./use_home";

const SLIDER_MIN = 52;
const SLIDER_MAX = 82;
const SLIDER_STEP = 5;

/** The stored strictness as text; a stored 85 reads 85 % even though the slider stops at 82. */
export function strictnessText(percent: number): string {
  return `${Math.round(percent)}%`;
}

/**
 * The slider's own position for `value`. The keyboard moves an off-step stored value (85, or one
 * written elsewhere) by a whole step without landing on one; only slider positions are stored.
 */
function onStep(value: number): number {
  return Math.round((value - SLIDER_MIN) / SLIDER_STEP) * SLIDER_STEP + SLIDER_MIN;
}

/** The voice filter: whether unknown voices are ignored, and how strictly a voice must match. */
export function VoiceProfileFilterBox() {
  const s = useHomeState();
  const enforced = useHome((state) => state._voiceRegistry.enforceVoiceFilter);
  const percent = useHome((state) => state._voiceRegistry.minSimilarityPercent);
  const ids = useId();
  const switchId = `${ids}-filter`;
  const subtitleId = `${ids}-filter-hint`;
  const sliderLabelId = `${ids}-strictness`;
  const text = strictnessText(percent);

  return (
    <Box sx={{ borderRadius: 3, p: 1.75, border: "1px solid #2A3547", bgcolor: colors.surface }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="label" htmlFor={switchId} sx={{ fontSize: 14, fontWeight: 600 }}>
            Ignorar voces desconocidas (Solo Rodelio y Dimián)
          </Typography>
          <Typography id={subtitleId} sx={{ fontSize: 12, color: "#94A3B8" }}>
            Rechaza frases de amigos o personas alrededor durante tu charla
          </Typography>
        </Box>
        <Switch
          id={switchId}
          checked={enforced}
          onChange={(_, checked) =>
            void s._saveVoiceRegistry(s._voiceRegistry.copyWith({ enforceVoiceFilter: checked }))
          }
          slotProps={{ input: { "aria-describedby": subtitleId } }}
        />
      </Stack>
      <Stack direction="row" spacing={2} sx={{ alignItems: "center", mt: 1.5 }}>
        <Typography id={sliderLabelId} sx={{ fontSize: 13, flexShrink: 0 }}>
          Rigor de huella vocal:
        </Typography>
        <Slider
          aria-labelledby={sliderLabelId}
          min={SLIDER_MIN}
          max={SLIDER_MAX}
          step={SLIDER_STEP}
          marks
          value={Math.min(SLIDER_MAX, Math.max(SLIDER_MIN, percent))}
          valueLabelDisplay="auto"
          valueLabelFormat={() => text}
          getAriaValueText={() => text}
          onChange={(_, value) =>
            void s._saveVoiceRegistry(
              s._voiceRegistry.copyWith({ minSimilarityPercent: onStep(value as number) }),
            )
          }
        />
        <Typography data-testid="strictness-value" sx={{ fontSize: 13, fontWeight: 700, minWidth: 40 }}>
          {text}
        </Typography>
      </Stack>
    </Box>
  );
}
