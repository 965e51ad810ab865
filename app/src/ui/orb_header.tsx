import "./orb_header.css";
import { useEffect, useRef } from "react";
import type { _LumiraHomeScreenState } from "../home/home_state";
import { colors } from "./colors";
import { GraphicEq, HeadsetMic, MicNone, Psychology } from "./icons";
import { useHome, useHomeState } from "./use_home";

/** What the assistant is doing, as the header tells it; first match of the flags wins. */
export type HeaderMode = "sending" | "speaking" | "conversation" | "attentive" | "paused";

/** The orb's name says what a tap does now (see `tapOrb`). */
export function orbActionName(s: _LumiraHomeScreenState): string {
  if (s._isSpeaking) return "Orbe de Lumira: callar la respuesta";
  if (s._continuousConversation) return "Orbe de Lumira: terminar la conversación";
  return "Orbe de Lumira: empezar a conversar";
}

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
 * they change, outside the renderer, so level events redraw no component.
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
  const orbName = useHome(orbActionName);
  // The button keeps a steady tap target; only the disc inside it breathes.
  return (
    <button type="button" className="lu-orb-header__orb" aria-label={orbName} onClick={() => state._tapOrb()}>
      <div
        ref={ref}
        data-testid="orb"
        data-icon={icon}
        className="lu-orb-header__disc"
        style={{ backgroundImage: orbFill(color) }}
      >
        <Icon className="lu-orb-header__icon" />
      </div>
    </button>
  );
}

// ── the header ────────────────────────────────────────────────────────

function HeaderTexts() {
  const mode = useHome(headerMode);
  const name = useHome((s) => s._activeSpeaker?.name ?? "Rodelio");
  const transcript = useHome((s) => s._liveTranscript);
  const { title, subtitle } = headerTexts(mode, name, transcript);
  return (
    <div className="lu-orb-header__texts">
      <p data-testid="orb-title" className="lu-orb-header__title" style={{ color: headerColor[mode] }}>
        {title}
      </p>
      <p data-testid="orb-subtitle" className="lu-orb-header__subtitle">
        {subtitle}
      </p>
      <RestPill />
    </div>
  );
}

function RestPill() {
  const state = useHomeState();
  const conversation = useHome((s) => s._continuousConversation);
  if (!conversation) return null;
  return (
    <button type="button" className="lu-orb-header__rest" onClick={() => state._endConversation()}>
      🌙 Decí "Descansá" para cortar
    </button>
  );
}

/**
 * Material's switch as it draws in the dark theme, without its code: the header is on the first
 * screen. The native checkbox inside is the control, so touch, keyboard and screen readers work
 * as on any checkbox; the knob around it is neither a button nor in the tab order.
 */
function ListeningSwitch() {
  const state = useHomeState();
  const autoListen = useHome((s) => s._autoListen);
  return (
    <span className="lu-orb-header__switch">
      <span
        className={
          autoListen
            ? "lu-orb-header__switch-base lu-orb-header__switch-base--on"
            : "lu-orb-header__switch-base"
        }
      >
        <input
          type="checkbox"
          // biome-ignore lint/a11y/useAriaPropsForRole: a checkbox's own checked state is what assistive technology reads.
          role="switch"
          aria-label="Escucha permanente"
          className="lu-orb-header__switch-input"
          checked={autoListen}
          onChange={(event) => state._setAutoListen(event.target.checked)}
        />
        <span className="lu-orb-header__switch-thumb" />
      </span>
      <span className="lu-orb-header__switch-track" />
    </span>
  );
}

export function OrbHeader() {
  return (
    <section className="lu-orb-header" aria-label="Estado de Lumira">
      <Orb />
      <HeaderTexts />
      <ListeningSwitch />
    </section>
  );
}
