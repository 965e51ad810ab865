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
/** Below this level the platform itself counts the room as quiet: nobody is talking to the phone. */
const VOICE_LEVEL = 2;
/** Half-breaths (one way each) the orb still takes once nothing happens: two whole breaths. */
const IDLE_HALF_BREATHS = 4;
/** Where a breath starts and where the orb rests: halfway in. */
const REST_PULSE = 0.5;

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
 * Whether the orb keeps breathing: while Lumira talks or thinks, during a conversation, and while
 * someone talks to the phone. Otherwise it takes a few more breaths and then rests.
 */
function orbBreathes(s: _LumiraHomeScreenState): boolean {
  return (
    s._isSpeaking ||
    s._isSending ||
    s._continuousConversation ||
    (s._isListening && s._micLevel >= VOICE_LEVEL)
  );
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

/**
 * Half-breaths for a breath that is `elapsedMs` in and should rest after `IDLE_HALF_BREATHS` more:
 * a breath starts halfway in, so it ends at the same scale as the orb at rest after any whole
 * number of half-breaths.
 */
function restingIterations(elapsedMs: number): number {
  return Math.ceil(elapsedMs / BREATH_MS) + IDLE_HALF_BREATHS;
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

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

/**
 * The breathing orb. The breath is one transform animation on the orb's own layer, so the
 * compositor plays it; but the compositor still draws every frame of it, so the breath only goes
 * on while something happens (`orbBreathes`). Once nothing does, it takes a few more breaths and
 * ends where the orb rests, its mid-breath look, and the idle screen draws no frames at all.
 * The state changes only retune that animation and the glow, outside the renderer, so level
 * events redraw no component. With reduced motion the orb only rests, its size still following
 * the level and the activity.
 */
function Orb() {
  const state = useHomeState();
  const color = useHome((s) => headerColor[headerMode(s)]);
  const icon = useHome(orbIcon);
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const reducedMotion = window.matchMedia?.(REDUCED_MOTION);
    let drive = orbDrive(state);
    let breath: Animation | undefined;
    let breathes = false;
    let mode: HeaderMode | undefined;
    let shadow = "";
    let rest = "";

    const keepBreathing = () => {
      if (reducedMotion?.matches) {
        breath?.cancel();
        breath = undefined;
        return;
      }
      if (breath?.playState === "running" || breath?.playState === "paused") {
        const elapsed = Number(breath.currentTime ?? 0);
        breath.effect?.updateTiming({
          iterations: breathes ? Number.POSITIVE_INFINITY : restingIterations(elapsed),
        });
        return;
      }
      // From rest: the breath starts at the resting scale, so the orb does not jump.
      breath = element.animate(orbKeyframes(drive.level, drive.boost), {
        duration: BREATH_MS,
        iterationStart: REST_PULSE,
        iterations: breathes ? Number.POSITIVE_INFINITY : IDLE_HALF_BREATHS,
        direction: "alternate",
        easing: "linear",
      });
      // Cancelling is how a breath is cut short; its promise's rejection says nothing.
      breath.finished.catch(() => undefined);
    };

    const follow = () => {
      const next = orbDrive(state);
      if (next.level !== drive.level || next.boost !== drive.boost) {
        drive = next;
        // Keeps the animation's clock, so the breath goes on from where it is.
        (breath?.effect as KeyframeEffect | undefined)?.setKeyframes(orbKeyframes(drive.level, drive.boost));
      }
      // A new look, or the end of what kept it breathing, starts the count of breaths to rest.
      const nextMode = headerMode(state);
      const nextBreathes = orbBreathes(state);
      if (nextMode !== mode || nextBreathes !== breathes) {
        mode = nextMode;
        breathes = nextBreathes;
        keepBreathing();
      }
      const nextRest = `scale(${orbScale(REST_PULSE, drive.level, drive.boost).toFixed(4)})`;
      if (nextRest !== rest) {
        rest = nextRest;
        element.style.transform = rest;
      }
      const nextShadow = orbShadow(headerColor[mode], orbGlowBlur(drive.level, drive.boost));
      if (nextShadow !== shadow) {
        shadow = nextShadow;
        element.style.boxShadow = shadow;
      }
    };
    follow();
    const unsubscribe = state.subscribe(follow);
    const motionChanged = () => keepBreathing();
    reducedMotion?.addEventListener?.("change", motionChanged);
    return () => {
      unsubscribe();
      reducedMotion?.removeEventListener?.("change", motionChanged);
      breath?.cancel();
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
