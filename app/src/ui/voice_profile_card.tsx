/*
 * Draws the card for one person's voice profile, with a button that starts the guided recording
 * and, unless the person is the creator, a row of permission chips. The card keeps no state of its
 * own: what it shows comes from the `profile` and `highlighted` it is given. Clicks go to the home
 * state, and a chip hands it a registry with one permission changed. The card does not redraw
 * itself after that; the new setting appears once the parent passes an updated profile.
 */
import Check from "@mui/icons-material/Check";
import Mic from "@mui/icons-material/Mic";
import Person from "@mui/icons-material/Person";
import Shield from "@mui/icons-material/Shield";
import { Box, Button, Chip, Divider, Stack, Typography } from "@mui/material";
import { useId } from "react";
import { withPermission } from "../home/voice_enrollment";
import type { VoicePermissions, VoicePersonProfile } from "../voice_profiles";
import { colors } from "./colors";
import { useHomeState } from "./use_home";

/**
 * Leaving the key out of the type means that a chip for it would not compile. A permission added
 * to `VoicePermissions` later is accepted here, but gets no chip until it has a row in
 * `PERMISSION_CHIPS`.
 */
type ChipFlag = Exclude<keyof VoicePermissions, "canManageServer">;

// Managing the server has no chip: nobody grants it from the phone.
// `name` is the label without its emoji: a screen reader would read the emoji out first.
const PERMISSION_CHIPS: ReadonlyArray<{ label: string; name: string; flag: ChipFlag }> = [
  { label: "📺 Onn TV y Spotify", name: "Onn TV y Spotify", flag: "canControlTv" },
  { label: "💡 Luces de la casa", name: "Luces de la casa", flag: "canControlLights" },
  { label: "🚪 Portón y Sirena", name: "Portón y Sirena", flag: "canControlGateAndSiren" },
  { label: "🛠️ Compilar Sistemas Flutter", name: "Compilar Sistemas Flutter", flag: "canCompileFlutter" },
];

/**
 * The status line under the name. Sample count and pitch are shown only for an enrolled profile;
 * before that they are ignored, whatever they hold. The pitch is rounded to whole hertz, so 142.6
 * reads as 143.
 */
export function voiceStatusText(profile: VoicePersonProfile): string {
  if (!profile.enrolled) return `⏳ Sin voz grabada todavía (tocá "Entrenar voz de ${profile.name}")`;
  return `✅ Voz registrada (${profile.adaptedSamplesCount} muestras · Tono ${Math.round(profile.pitchHz)} Hz)`;
}

/**
 * The highlight is tested first and wins over enrolment: a highlighted card gets the thick teal
 * border whether or not a voice is recorded. Otherwise green marks a recorded voice and grey a
 * missing one.
 */
function border(profile: VoicePersonProfile, highlighted: boolean): string {
  if (highlighted) return `2px solid ${colors.teal}`;
  return profile.enrolled ? `1px solid ${colors.green}` : "1px solid #2A3547";
}

/** One person: who, whether a voice is recorded, the record button and, for the son, his permissions. */
export function VoiceProfileCard({
  profile,
  highlighted,
}: {
  profile: VoicePersonProfile;
  /**
   * Chosen by the parent; it changes the border and the background and is exposed as
   * `data-highlighted`, but has no effect on what the controls do.
   */
  highlighted: boolean;
}) {
  const s = useHomeState();
  // A generated id, so that with several cards on the page each section is labelled by its own
  // heading.
  const nameId = useId();
  // `isCreator` also decides the colours and the badge, and leaves out the permission chips.
  const RoleIcon = profile.isCreator ? Shield : Person;
  return (
    <Box
      component="section"
      aria-labelledby={nameId}
      data-highlighted={highlighted}
      sx={{
        borderRadius: 3,
        p: 1.75,
        border: border(profile, highlighted),
        bgcolor: highlighted ? "#1A2738" : colors.surface,
      }}
    >
      <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
        <RoleIcon
          data-testid={profile.isCreator ? "creator-icon" : "user-icon"}
          sx={{ color: profile.isCreator ? colors.amber : colors.teal, fontSize: 30 }}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: "center", flexWrap: "wrap" }}>
            <Typography id={nameId} component="h3" sx={{ fontWeight: 700, fontSize: 16 }}>
              {profile.name}
            </Typography>
            <Typography
              component="span"
              sx={{
                fontSize: 10,
                fontWeight: 700,
                px: 0.75,
                py: 0.25,
                borderRadius: 1,
                color: profile.isCreator ? colors.amber : colors.teal,
                bgcolor: profile.isCreator ? `${colors.amber}26` : `${colors.teal}26`,
              }}
            >
              {profile.isCreator ? "CREADOR (Acceso Total)" : "USUARIO (Hijo)"}
            </Typography>
          </Stack>
          <Typography data-testid="voice-status" sx={{ fontSize: 12, color: "#A3B1C6", mt: 0.5 }}>
            {voiceStatusText(profile)}
          </Typography>
        </Box>
        <Button
          variant="outlined"
          size="small"
          startIcon={<Mic />}
          onClick={() => void s._startGuidedVoiceEnrollment(profile.id)}
          sx={{ flexShrink: 0, textTransform: "none" }}
        >
          {profile.enrolled ? "Re-grabar" : "Grabar voz"}
        </Button>
      </Stack>
      {!profile.isCreator && <PermissionChips profile={profile} />}
    </Box>
  );
}

/**
 * Drawn only for a profile that is not the creator's. Each chip is a switch for one flag, saved at
 * once on the click, with no separate confirmation.
 */
function PermissionChips({ profile }: { profile: VoicePersonProfile }) {
  const s = useHomeState();
  const headingId = useId();
  // Writes the opposite of what the chip shows: with `canControlTv` drawn as false, the click
  // saves true. The registry is read from the state at the click, not at drawing, so the change is
  // applied to the one current at that moment.
  const toggle = (flag: ChipFlag) =>
    void s._saveVoiceRegistry(withPermission(s._voiceRegistry, profile.id, flag, !profile[flag]));
  return (
    <>
      <Divider sx={{ my: 1.5 }} />
      <Typography id={headingId} sx={{ fontSize: 12, fontWeight: 600, mb: 1 }}>
        Permisos habilitados para Dimián:
      </Typography>
      <Box role="group" aria-labelledby={headingId} sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {PERMISSION_CHIPS.map(({ label, name, flag }) => {
          // One flag drives the check mark, the colour, the fill and `aria-pressed`; the last
          // tells a screen reader what the others show only to the eye.
          const selected = profile[flag];
          return (
            <Chip
              key={flag}
              label={label}
              aria-label={name}
              size="small"
              clickable
              aria-pressed={selected}
              icon={selected ? <Check /> : undefined}
              color={selected ? "primary" : "default"}
              variant={selected ? "filled" : "outlined"}
              onClick={() => toggle(flag)}
            />
          );
        })}
      </Box>
    </>
  );
}
