/*
 * Shows the progress of a running voice recording: a heading for the current sample, a phrase to
 * read aloud, a row of step marks and a button that cancels. It holds no state of its own. The
 * person's name and the number of kept samples come from the home state through `useHome`, and the
 * heading, hint and marks are worked out from them at each render. Cancelling hands the whole
 * state object to `cancelEnrollment`.
 */
import CheckCircle from "@mui/icons-material/CheckCircle";
import Stop from "@mui/icons-material/Stop";
import { Box, Button, Stack, Typography } from "@mui/material";
import { cancelEnrollment, enrollmentPerson } from "../home/voice_enrollment";
import { colors } from "./colors";
import { useHome, useHomeState } from "./use_home";

/**
 * One hint per sample, in recording order. The length also sets how many marks are drawn and where
 * the heading's number stops, so the list must match the number of samples the enrollment takes.
 */
const STEP_HINTS = ["Hablá con tono normal", "Hablá relajado o natural", "Hablá con tono firme"];

type StepState = "done" | "current" | "pending";

const STEP_COLORS: Record<StepState, string> = {
  done: colors.green,
  current: colors.teal,
  pending: colors.slate,
};

/** The running enrollment: which sample is asked for, what to say, and a way to stop. */
export function VoiceProfileEnrollmentPanel() {
  const s = useHomeState();
  const name = useHome((state) => enrollmentPerson(state._voiceRegistry, state._enrollmentProfileId).name);
  const kept = useHome((state) => state._enrollmentSamples.length);
  // Past the third sample the last step stays on screen until the panel goes.
  const step = Math.min(kept, STEP_HINTS.length - 1);
  // Compares with `kept`, not with the clamped `step`. With 1 sample kept the marks are done,
  // current, pending; with 3 kept all are done and none is current, while the heading still reads
  // sample 3.
  const stepState = (index: number): StepState =>
    index < kept ? "done" : index === kept ? "current" : "pending";

  return (
    <Box
      component="section"
      aria-label="Grabación de voz"
      sx={{ borderRadius: 3, p: 1.75, border: `1px solid ${colors.violet}`, bgcolor: `${colors.violet}1A` }}
    >
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 15 }}>
        {`Muestra ${step + 1} de ${name}: ${STEP_HINTS[step]}`}
      </Typography>
      <Typography sx={{ fontSize: 13, color: "#CBD5E1", mt: 0.75 }}>
        {`Decí en voz alta: "Hola Lumira, soy ${name}"`}
      </Typography>
      <Stack component="ol" direction="row" spacing={1} sx={{ listStyle: "none", p: 0, my: 1.5 }}>
        {STEP_HINTS.map((_, index) => {
          const state = stepState(index);
          return (
            <Box
              component="li"
              // biome-ignore lint/suspicious/noArrayIndexKey: the three steps never reorder
              key={index}
              data-step-state={state}
              aria-current={state === "current" ? "step" : undefined}
              sx={{
                display: "flex",
                alignItems: "center",
                gap: 0.5,
                px: 1,
                py: 0.5,
                borderRadius: 2,
                fontSize: 12,
                fontWeight: state === "current" ? 700 : 500,
                color: STEP_COLORS[state],
                border: `1px solid ${STEP_COLORS[state]}`,
              }}
            >
              {state === "done" && <CheckCircle aria-hidden sx={{ fontSize: 14 }} />}
              {`Muestra ${index + 1}`}
            </Box>
          );
        })}
      </Stack>
      <Button
        variant="contained"
        startIcon={<Stop />}
        onClick={() => cancelEnrollment(s)}
        sx={{
          bgcolor: colors.red,
          color: "#FFFFFF",
          textTransform: "none",
          "&:hover": { bgcolor: "#DC2626" },
        }}
      >
        Cancelar grabación
      </Button>
    </Box>
  );
}
