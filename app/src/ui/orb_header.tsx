import GraphicEq from "@mui/icons-material/GraphicEq";
import HeadsetMic from "@mui/icons-material/HeadsetMic";
import MicNone from "@mui/icons-material/MicNone";
import Psychology from "@mui/icons-material/Psychology";
import { Box, ButtonBase, Stack, Typography } from "@mui/material";
import { type ChangeEvent, useEffect, useRef } from "react";
import type { _LumiraHomeScreenState } from "../home/home_state";
import { colors } from "./colors";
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
const BREATH_MS = 2200;
const MIN_SCALE = 0.95;
const MAX_SCALE = 1.28;
const BREATH_DEPTH = 0.08;

export function orbScale(pulse: number, level: number, boost: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, 1 + BREATH_DEPTH * pulse + 0.18 * (level + boost)));
}

export function orbGlowBlur(level: number, boost: number): number {
  return 18 + 12 * (level + boost);
}

/** What drives the orb besides the breath: the microphone level and the steady activity boost. */
function orbDrive(s: _LumiraHomeScreenState): { level: number; boost: number } {
  return {
    level: s._isListening ? s._micLevel / MAX_MIC_LEVEL : 0,
    boost: s._isSpeaking || s._isSending ? ACTIVITY_BOOST : 0,
  };
}

/**
 * One breath (pulse 0 → 1) as keyframes of the orb's scale, linear like the pulse itself. Where
 * the breath would pass the upper clamp the scale holds there for the rest of the way.
 */
export function orbKeyframes(level: number, boost: number): Keyframe[] {
  const scale = (pulse: number) => `scale(${orbScale(pulse, level, boost).toFixed(4)})`;
  const unclampedTop = 1 + BREATH_DEPTH + 0.18 * (level + boost);
  const reachesClamp = (MAX_SCALE - 1 - 0.18 * (level + boost)) / BREATH_DEPTH;
  if (unclampedTop <= MAX_SCALE || reachesClamp <= 0) {
    return [{ transform: scale(0) }, { transform: scale(1) }];
  }
  return [
    { transform: scale(0), offset: 0 },
    { transform: scale(reachesClamp), offset: reachesClamp },
    { transform: scale(1), offset: 1 },
  ];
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

/** Centre in the state colour, fading to 25 % of it exactly at the circle's edge. */
export function orbFill(color: string): string {
  return `radial-gradient(circle closest-side, ${color} 0%, ${withAlpha(color, 0.25)} 100%)`;
}

/**
 * The breathing orb. The breath is one transform animation on the orb's own layer, so the
 * compositor plays it and an idle frame costs the page nothing (and nothing at all while the page
 * is hidden). The microphone level and the activity only retune that animation and the glow when
 * they change, outside React, so level events redraw no component.
 */
function Orb() {
  const state = useHomeState();
  const color = useHome((s) => headerColor[headerMode(s)]);
  const icon = useHome(orbIcon);
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    let drive = orbDrive(state);
    let shadow = "";
    const breath = element.animate(orbKeyframes(drive.level, drive.boost), {
      duration: BREATH_MS,
      iterations: Number.POSITIVE_INFINITY,
      direction: "alternate",
      easing: "linear",
    });
    // Cancelling is how the breath ends; its promise's rejection says nothing.
    breath.finished.catch(() => undefined);
    const follow = () => {
      const next = orbDrive(state);
      if (next.level !== drive.level || next.boost !== drive.boost) {
        drive = next;
        // Keeps the animation's clock, so the breath goes on from where it is.
        (breath.effect as KeyframeEffect | null)?.setKeyframes(orbKeyframes(drive.level, drive.boost));
      }
      const nextShadow = orbShadow(headerColor[headerMode(state)], orbGlowBlur(drive.level, drive.boost));
      if (nextShadow !== shadow) {
        shadow = nextShadow;
        element.style.boxShadow = shadow;
      }
    };
    follow();
    const unsubscribe = state.subscribe(follow);
    return () => {
      unsubscribe();
      breath.cancel();
    };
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
          background: orbFill(color),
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

const EASE = "150ms cubic-bezier(0.4, 0, 0.2, 1) 0ms";

/**
 * Material's switch as it draws in the dark theme, without its code: the header is on the first
 * screen. The ripple base and the native checkbox keep its touch, keyboard and screen-reader
 * behaviour.
 */
const SWITCH = {
  root: {
    display: "inline-flex",
    width: 58,
    height: 38,
    overflow: "hidden",
    p: "12px",
    boxSizing: "border-box",
    position: "relative",
    flexShrink: 0,
    zIndex: 0,
    verticalAlign: "middle",
    "@media print": { colorAdjust: "exact" },
  },
  base: {
    position: "absolute",
    top: 0,
    left: 0,
    zIndex: 1,
    p: "9px",
    borderRadius: "50%",
    color: "grey.300",
    transition: `left ${EASE},transform ${EASE}`,
    "&:hover": { bgcolor: "rgba(255, 255, 255, 0.08)", "@media (hover: none)": { bgcolor: "transparent" } },
    "&.checked": {
      transform: "translateX(20px)",
      color: "primary.main",
      "&:hover": { bgcolor: "rgba(32, 199, 184, 0.08)", "@media (hover: none)": { bgcolor: "transparent" } },
    },
    "&.checked + span": { opacity: 0.5, bgcolor: "primary.main" },
  },
  input: {
    cursor: "inherit",
    position: "absolute",
    opacity: 0,
    width: "300%",
    height: "100%",
    top: 0,
    left: "-100%",
    m: 0,
    p: 0,
    zIndex: 1,
  },
  thumb: {
    boxShadow: 1,
    bgcolor: "currentColor",
    boxSizing: "border-box",
    border: "1px solid transparent",
    width: 20,
    height: 20,
    borderRadius: "50%",
  },
  track: {
    height: "100%",
    width: "100%",
    borderRadius: "7px",
    zIndex: -1,
    transition: `opacity ${EASE},background-color ${EASE}`,
    "@media (forced-colors: active)": { boxSizing: "border-box", border: "1px solid ButtonBorder" },
    bgcolor: "#fff",
    opacity: 0.3,
  },
} as const;

// The checkbox inside is the control: the ripple base is neither a button nor in the tab order.
const INPUT_TAKES_FOCUS = { tabIndex: null, role: undefined } as unknown as { tabIndex: number };

function ListeningSwitch() {
  const state = useHomeState();
  const autoListen = useHome((s) => s._autoListen);
  return (
    <Box component="span" sx={SWITCH.root}>
      <ButtonBase
        component="span"
        centerRipple
        focusRipple
        {...INPUT_TAKES_FOCUS}
        className={autoListen ? "checked" : undefined}
        sx={SWITCH.base}
      >
        <Box
          component="input"
          type="checkbox"
          role="switch"
          aria-label="Escucha permanente"
          checked={autoListen}
          onChange={(event: ChangeEvent<HTMLInputElement>) => state._setAutoListen(event.target.checked)}
          sx={SWITCH.input}
        />
        <Box component="span" sx={SWITCH.thumb} />
      </ButtonBase>
      <Box component="span" sx={SWITCH.track} />
    </Box>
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
