import GraphicEq from "@mui/icons-material/GraphicEq";
import HeadsetMic from "@mui/icons-material/HeadsetMic";
import MicNone from "@mui/icons-material/MicNone";
import Psychology from "@mui/icons-material/Psychology";
import { Box, ButtonBase, Stack, Switch, Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import type { _LumiraHomeScreenState } from "../home/home_state";
import { colors } from "./theme";
import { useHome, useHomeState } from "./use_home";

/** What the assistant is doing, as the header tells it; first match of the flags wins. */
export type HeaderMode = "sending" | "speaking" | "conversation" | "attentive" | "paused";

export function headerMode(s: _LumiraHomeScreenState): HeaderMode {
  if (s._isSending) return "sending";
  if (s._isSpeaking) return "speaking";
  if (s._continuousConversation) return "conversation";
  if (s._autoListen) return "attentive";
  return "paused";
}

export const headerColor: Record<HeaderMode, string> = {
  sending: colors.violet,
  speaking: colors.teal,
  conversation: colors.green,
  attentive: colors.teal,
  paused: colors.slate,
};

export function headerTexts(
  mode: HeaderMode,
  name: string,
  transcript: string,
): { title: string; subtitle: string } {
  switch (mode) {
    case "sending":
      return {
        title: `Lumira le está respondiendo a ${name}...`,
        subtitle: "Procesando en el servidor de 8 núcleos",
      };
    case "speaking":
      return {
        title: `Lumira hablando con ${name}...`,
        subtitle: `Al terminar sigue escuchando a ${name} sin repetir "Lumira"`,
      };
    case "conversation":
      return {
        title: `🟢 Turno de ${name}`,
        subtitle:
          transcript !== ""
            ? `"${transcript}"`
            : `Podés hacer pausas al hablar (une tus frases) · Decí "Descansá" para cortar`,
      };
    case "attentive":
      return {
        title: `Atenta · Decí "Lumira" para hablar`,
        subtitle:
          transcript !== "" ? `Escuchando: "${transcript}"` : "Asistente inteligente y control de tu casa",
      };
    case "paused":
      return {
        title: "Micrófono en pausa",
        subtitle: "Tocá el orbe central para empezar a charlar con Lumira",
      };
  }
}

/** The orb's icon has its own order: speech shows over sending. */
export type OrbIcon = "speaking" | "sending" | "conversation" | "idle";

export function orbIcon(s: _LumiraHomeScreenState): OrbIcon {
  if (s._isSpeaking) return "speaking";
  if (s._isSending) return "sending";
  if (s._continuousConversation) return "conversation";
  return "idle";
}

const ORB_ICONS: Record<OrbIcon, typeof MicNone> = {
  speaking: GraphicEq,
  sending: Psychology,
  conversation: HeadsetMic,
  idle: MicNone,
};

// ── orb animation ─────────────────────────────────────────────────────

const MAX_MIC_LEVEL = 12;
const ACTIVITY_BOOST = 0.35;

export function orbScale(pulse: number, level: number, boost: number): number {
  return Math.min(1.28, Math.max(0.95, 1 + 0.08 * pulse + 0.18 * (level + boost)));
}

export function orbGlowBlur(level: number, boost: number): number {
  return 18 + 12 * (level + boost);
}

/** Scale and glow of the orb at this instant, read straight from the state. */
export function orbFrame(s: _LumiraHomeScreenState): { scale: number; glowBlur: number } {
  // Before start-up there is no controller yet, and after teardown it stands still.
  const pulse = s.mounted ? s._orbController.value : 0;
  const level = s._isListening ? s._micLevel / MAX_MIC_LEVEL : 0;
  const boost = s._isSpeaking || s._isSending ? ACTIVITY_BOOST : 0;
  return { scale: orbScale(pulse, level, boost), glowBlur: orbGlowBlur(level, boost) };
}

/** `#RRGGBB` with an alpha channel. */
function withAlpha(hex: string, opacity: number): string {
  return `${hex}${Math.round(opacity * 255)
    .toString(16)
    .padStart(2, "0")}`;
}

function orbShadow(color: string, glowBlur: number): string {
  return `0 0 ${glowBlur.toFixed(1)}px 2px ${withAlpha(color, 0.45)}`;
}

/**
 * The breathing orb. The microphone level changes many times a second, so scale and glow are
 * written to the element on each animation frame, never through React.
 */
function Orb() {
  const state = useHomeState();
  const color = useHome((s) => headerColor[headerMode(s)]);
  const icon = useHome(orbIcon);
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    let frame = 0;
    // The browser rewrites what it is given, so compare with what was last written.
    let transform = "";
    let shadow = "";
    const draw = () => {
      const { scale, glowBlur } = orbFrame(state);
      const nextTransform = `scale(${scale.toFixed(4)})`;
      const nextShadow = orbShadow(headerColor[headerMode(state)], glowBlur);
      if (nextTransform !== transform) {
        transform = nextTransform;
        element.style.transform = transform;
      }
      if (nextShadow !== shadow) {
        shadow = nextShadow;
        element.style.boxShadow = shadow;
      }
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [state]);

  const Icon = ORB_ICONS[icon];
  // The button keeps a steady tap target; only the disc inside it breathes.
  return (
    <ButtonBase
      aria-label="Orbe de Lumira"
      onClick={() => state._tapOrb()}
      sx={{ width: 62, height: 62, flexShrink: 0, borderRadius: "50%" }}
    >
      <Box
        ref={ref}
        data-testid="orb"
        data-icon={icon}
        sx={{
          width: 62,
          height: 62,
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: `radial-gradient(circle, ${color} 0%, ${withAlpha(color, 0.25)} 100%)`,
          boxShadow: orbShadow(color, 18),
          willChange: "transform",
        }}
      >
        <Icon sx={{ fontSize: 30, color: "#FFFFFF" }} />
      </Box>
    </ButtonBase>
  );
}

// ── the header ────────────────────────────────────────────────────────

function HeaderTexts() {
  const mode = useHome(headerMode);
  const name = useHome((s) => s._activeSpeaker?.name ?? "Rodelio");
  const transcript = useHome((s) => s._liveTranscript);
  const { title, subtitle } = headerTexts(mode, name, transcript);
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography
        data-testid="orb-title"
        sx={{ fontWeight: 700, fontSize: 15, lineHeight: 1.3, color: headerColor[mode] }}
      >
        {title}
      </Typography>
      <Typography
        data-testid="orb-subtitle"
        sx={{
          fontSize: 12.5,
          lineHeight: 1.35,
          color: "#A3B1C6",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          wordBreak: "break-word",
        }}
      >
        {subtitle}
      </Typography>
      <RestPill />
    </Box>
  );
}

function RestPill() {
  const state = useHomeState();
  const conversation = useHome((s) => s._continuousConversation);
  if (!conversation) return null;
  return (
    <ButtonBase
      onClick={() => state._endConversation()}
      sx={{
        mt: 0.5,
        px: 1.25,
        py: 0.25,
        borderRadius: 999,
        fontSize: 11.5,
        color: colors.green,
        bgcolor: `${colors.green}26`,
        border: `1px solid ${colors.green}73`,
      }}
    >
      🌙 Decí "Descansá" para cortar
    </ButtonBase>
  );
}

function ListeningSwitch() {
  const state = useHomeState();
  const autoListen = useHome((s) => s._autoListen);
  return (
    <Switch
      checked={autoListen}
      onChange={(_, checked) => state._setAutoListen(checked)}
      slotProps={{ input: { "aria-label": "Escucha permanente" } }}
      sx={{ flexShrink: 0 }}
    />
  );
}

export function OrbHeader() {
  return (
    <Stack
      component="section"
      aria-label="Estado de Lumira"
      direction="row"
      spacing={1.75}
      sx={{ alignItems: "center", px: 2, py: 1.75, borderBottom: "1px solid #1C2635" }}
    >
      <Box sx={{ p: 1, flexShrink: 0 }}>
        <Orb />
      </Box>
      <HeaderTexts />
      <ListeningSwitch />
    </Stack>
  );
}
