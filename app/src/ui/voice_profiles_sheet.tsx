/*
 * Draws the voice profiles dialog: a title row with a close button, a card for each profile in
 * registry order, the recording panel while an enrollment runs, and the filter box. The outer
 * component puts the home state into `HomeContext`; the content, the panel and the filter box read
 * it from there through the hooks, so they must be rendered below that provider. The close button
 * passes both the state and the `close` callback to `closeVoiceProfilesSheet`.
 */
import Close from "@mui/icons-material/Close";
import People from "@mui/icons-material/People";
import { Box, IconButton, Stack, Typography } from "@mui/material";
import type { StateSheetProps } from "../home/overlays";
import { closeVoiceProfilesSheet } from "../home/voice_enrollment";
import { colors } from "./colors";
import { useSheetTitleId } from "./sheet_title";
import { Tip } from "./tip";
import { HomeContext, useHome, useHomeState } from "./use_home";
import { VoiceProfileCard } from "./voice_profile_card";
import { VoiceProfileEnrollmentPanel } from "./voice_profile_enrollment_panel";
import { VoiceProfileFilterBox } from "./voice_profile_filter_box";

/** The profiles sheet; it is shown at the root, outside the screen, so it brings the state along. */
export function VoiceProfilesSheet({ state, close }: StateSheetProps) {
  return (
    <HomeContext.Provider value={state}>
      <SheetContent close={close} />
    </HomeContext.Provider>
  );
}

/**
 * Separate from `VoiceProfilesSheet` because a component cannot read a context value from a
 * provider that it renders itself.
 */
function SheetContent({ close }: { close: () => void }) {
  const s = useHomeState();
  const profiles = useHome((state) => state._voiceRegistry.profiles);
  // Independent of `enrolling`: a card can be highlighted while no enrollment runs, whereas the
  // panel needs an active one.
  const highlightedId = useHome((state) => state._enrollmentProfileId);
  const enrolling = useHome((state) => state._enrollmentActive);
  // Used twice, as the heading's id and as the section's `aria-labelledby`, so that the visible
  // title also names the section for screen readers.
  const titleId = useSheetTitleId();

  return (
    <Box
      component="section"
      aria-labelledby={titleId}
      sx={{
        maxHeight: "90dvh",
        overflowY: "auto",
        px: 2,
        pt: 2,
        pb: "calc(16px + env(keyboard-inset-height, 0px) + env(safe-area-inset-bottom, 0px))",
      }}
    >
      <Stack spacing={2} sx={{ maxWidth: 640, mx: "auto" }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
          <Box
            aria-hidden
            sx={{
              width: 44,
              height: 44,
              borderRadius: "50%",
              flexShrink: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              bgcolor: `${colors.teal}26`,
            }}
          >
            <People sx={{ color: colors.teal }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
              Perfiles de Voz y Permisos
            </Typography>
            <Typography sx={{ fontSize: 12, color: "#94A3B8" }}>
              Rodelio (Creador) · Dimián (Usuario con límites)
            </Typography>
          </Box>
          <Tip title="Cerrar">
            <IconButton aria-label="Cerrar" onClick={() => closeVoiceProfilesSheet(s, close)}>
              <Close />
            </IconButton>
          </Tip>
        </Stack>
        {profiles.map((profile) => (
          <VoiceProfileCard key={profile.id} profile={profile} highlighted={profile.id === highlightedId} />
        ))}
        {enrolling && <VoiceProfileEnrollmentPanel />}
        <VoiceProfileFilterBox />
      </Stack>
    </Box>
  );
}
