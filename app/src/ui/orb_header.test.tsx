// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { options } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHome, type Home, homeLeakCheck, settle } from "../home/home_harness";
import type { _LumiraHomeScreenState } from "../home/home_state";
import { colors } from "./colors";
import { OrbHeader, orbFill, orbGlowBlur, orbKeyframes, orbScale } from "./orb_header";
import { unmountAll } from "./test_rendering";
import { HomeContext } from "./use_home";

homeLeakCheck();

let home: Home;
/** Elements the renderer has redrawn: only the header is on screen. */
let headerCommits = 0;
/**
 * The hook is global to Preact, so whatever was installed before is kept and called after
 * counting. Preact's own hooks depend on it, and dropping it would break effects.
 */
const drawn = options.diffed;
options.diffed = (vnode) => {
  headerCommits++;
  drawn?.(vnode);
};

/**
 * Builds a fresh state, renders the header on it and only then starts the state up. The counter is
 * reset first, since it outlives each test. The reduced-motion case calls this again to mount
 * under a changed setting.
 */
function show() {
  home = createHome({ fetch: () => Promise.reject(new TypeError("sin red")) });
  headerCommits = 0;
  const view = render(
    <HomeContext.Provider value={home.state}>
      <OrbHeader />
    </HomeContext.Provider>,
  );
  act(() => home.state.initState());
  return view;
}

beforeEach(async () => {
  show();
  // Let the start-up calls finish, then watch only what the test does.
  await act(settle);
  // Emptied in place, so the simulator goes on recording into the same array and `home.methods()`
  // lists just what the test caused.
  home.sim.calls.length = 0;
});

afterEach(() => {
  unmountAll();
  // A state that is already disposed is left alone.
  if (home.state.mounted) home.state.dispose();
});

/**
 * Applies a change through `setState` inside `act`, so the header has been redrawn by the time
 * this returns.
 */
const change = (fn: (s: _LumiraHomeScreenState) => void) =>
  act(() => home.state.setState(() => fn(home.state)));
const orb = () => screen.getByTestId("orb");
/**
 * Matches only the fixed start of the name, because the rest changes with what a tap would do.
 */
const orbButton = () => screen.getByRole("button", { name: /^Orbe de Lumira: / });
/**
 * A query that gives null instead of throwing, since several tests expect the pill to be absent.
 */
const pill = () => screen.queryByRole("button", { name: '🌙 Decí "Descansá" para cortar' });
const listeningSwitch = () => screen.getByRole("switch", { name: "Escucha permanente" }) as HTMLInputElement;

describe("the header state", () => {
  // Rows spread this first, so each one fixes all four flags and none depends on what the start-up
  // left behind.
  const idle = { _isSending: false, _isSpeaking: false, _continuousConversation: false, _autoListen: false };
  // The rows also pin down which flag wins. Sending beats speaking for the title, subtitle and
  // colour, but the icon goes the other way: with both set it is `speaking`. Both beat a
  // conversation, which in turn beats plain listening.
  it.each([
    [
      { ...idle, _isSending: true, _isSpeaking: true, _continuousConversation: true },
      "Lumira le está respondiendo a Dimián...",
      "Procesando en el servidor de 8 núcleos",
      colors.violet,
      "speaking",
    ],
    [
      { ...idle, _isSending: true, _continuousConversation: true, _autoListen: true },
      "Lumira le está respondiendo a Dimián...",
      "Procesando en el servidor de 8 núcleos",
      colors.violet,
      "sending",
    ],
    [
      { ...idle, _isSpeaking: true, _continuousConversation: true },
      "Lumira hablando con Dimián...",
      'Al terminar sigue escuchando a Dimián sin repetir "Lumira"',
      colors.teal,
      "speaking",
    ],
    [
      { ...idle, _continuousConversation: true, _autoListen: true },
      "🟢 Turno de Dimián",
      'Podés hacer pausas al hablar (une tus frases) · Decí "Descansá" para cortar',
      colors.green,
      "conversation",
    ],
    [
      { ...idle, _continuousConversation: true, _liveTranscript: "poné música" },
      "🟢 Turno de Dimián",
      '"poné música"',
      colors.green,
      "conversation",
    ],
    [
      { ...idle, _autoListen: true },
      'Atenta · Decí "Lumira" para hablar',
      "Asistente inteligente y control de tu casa",
      colors.teal,
      "idle",
    ],
    [
      { ...idle, _autoListen: true, _liveTranscript: "hola" },
      'Atenta · Decí "Lumira" para hablar',
      'Escuchando: "hola"',
      colors.teal,
      "idle",
    ],
    [
      idle,
      "Micrófono en pausa",
      "Tocá el orbe central para empezar a charlar con Lumira",
      colors.slate,
      "idle",
    ],
  ])("%o", (flags, title, subtitle, colour, icon) => {
    change((s) => {
      Object.assign(s, flags);
      s._activeSpeaker = s._voiceRegistry.profiles.find((p) => p.id === "dimian");
    });
    const titleLine = screen.getByTestId("orb-title");
    expect(titleLine.textContent).toBe(title);
    expect(getComputedStyle(titleLine).color).toBe(colour);
    expect(screen.getByTestId("orb-subtitle").textContent).toBe(subtitle);
    expect(orb().dataset.icon).toBe(icon);
    expect(getComputedStyle(orb()).backgroundImage).toContain(colour);
    // The pill follows the conversation flag alone, so it stays while a reply is being prepared or
    // spoken.
    expect(pill() !== null).toBe(flags._continuousConversation);
  });

  it("names Rodelio when nobody is the active speaker", () => {
    change((s) => {
      s._activeSpeaker = undefined;
      s._isSpeaking = true;
    });
    expect(screen.getByTestId("orb-title").textContent).toBe("Lumira hablando con Rodelio...");
  });

  it("draws a distinct icon for each orb state", () => {
    const icons = new Set<string>();
    for (const flags of [
      {},
      { _continuousConversation: true },
      { _isSending: true },
      { _isSpeaking: true },
    ]) {
      // Sending and speaking are cleared on each round, but the conversation flag stays on from
      // the second round. The last two icons therefore also show that sending and speaking take
      // precedence over it.
      change((s) => Object.assign(s, { _isSending: false, _isSpeaking: false, ...flags }));
      icons.add(orb().querySelector("svg")!.dataset.testid!);
    }
    // A set keeps insertion order, so this checks which icon belongs to which state as well as
    // that the four differ.
    expect([...icons]).toEqual(["MicNoneIcon", "HeadsetMicIcon", "PsychologyIcon", "GraphicEqIcon"]);
  });
});

describe("the orb animation", () => {
  // The rows fit 1 + 0.08 * pulse + 0.18 * level + 0.18 * boost, held between 0.95 and 1.28. With
  // everything at its highest that is 1 + 0.08 + 0.18 + 0.063 = 1.323, clamped to 1.28; a pulse of
  // -1 gives 0.92, raised to 0.95.
  it.each([
    ["idle, at rest", 0, 0, 0, 1],
    ["idle, at the top of the breath", 1, 0, 0, 1.08],
    ["speaking or thinking adds a steady 0.063", 0, 0, 0.35, 1.063],
    ["a loud voice swells it 0.18 more", 1, 1, 0, 1.26],
    ["clamped above", 1, 1, 0.35, 1.28],
    ["clamped below", -1, 0, 0, 0.95],
  ])("scale %s", (_, pulse, level, boost, scale) => {
    expect(orbScale(pulse, level, boost)).toBeCloseTo(scale, 10);
  });

  // Level and boost each widen the blur by 12 per unit from a base of 18: level 0.5 and boost 0.35
  // give 18 + 6 + 4.2 = 28.2.
  it.each([
    [0, 0, 18],
    [1, 0, 30],
    [0, 0.35, 22.2],
    [0.5, 0.35, 28.2],
  ])("glow blur at level %d and boost %d is %d", (level, boost, blur) => {
    expect(orbGlowBlur(level, boost)).toBeCloseTo(blur, 10);
  });

  /** The breath now playing; one that ended stays in this DOM's list but no longer moves the orb. */
  const breath = () =>
    orb()
      .getAnimations()
      .filter((a) => a.playState !== "finished")[0];
  // Reads the running animation back as pairs of scale and offset, so tests compare what is really
  // playing and not what was asked for.
  const breathScales = () =>
    (breath().effect as KeyframeEffect)
      .getKeyframes()
      .map((k) => [Number(/scale\(([\d.]+)\)/.exec(String(k.transform))?.[1]), k.computedOffset]);
  // Takes the blur radius out of the inline shadow. If the shadow's format changes this gives NaN,
  // and the comparisons fail instead of passing by accident.
  const blurOf = () => Number(/0 0 ([\d.]+)px 2px/.exec(orb().style.boxShadow)?.[1]);

  // The last row needs a third keyframe. The breath would go from 1.243 to 1.323 but meets the
  // 1.28 limit after 0.037 / 0.08 = 0.4625 of the way; with only two keyframes it would rise more
  // slowly and reach the limit at the very end.
  it.each([
    [
      "idle",
      0,
      0,
      [
        [1, 0],
        [1.08, 1],
      ],
    ],
    [
      "speaking",
      0,
      0.35,
      [
        [1.063, 0],
        [1.143, 1],
      ],
    ],
    [
      "loud",
      1,
      0,
      [
        [1.18, 0],
        [1.26, 1],
      ],
    ],
    [
      "loud and speaking: the breath holds at the clamp",
      1,
      0.35,
      [
        [1.243, 0],
        [1.28, 0.4625],
        [1.28, 1],
      ],
    ],
  ])("one breath, %s, as keyframes of the scale", (_, level, boost, expected) => {
    const frames = orbKeyframes(level as number, boost as number);
    // Keyframes may leave out their offset, in which case they are spaced evenly: two frames sit
    // at 0 and 1.
    const offsets = frames.map((f, i) => f.offset ?? i / (frames.length - 1));
    const scales = frames.map((f) => Number(/scale\(([\d.]+)\)/.exec(String(f.transform))?.[1]));
    expect(scales.map((v, i) => [v, Number(offsets[i].toFixed(4))])).toEqual(expected);
  });

  const scaleOf = (transform: string) => Number(/scale\(([\d.]+)\)/.exec(transform)?.[1]);
  /** Where the breath puts the orb at its first and last moment: its two keyframes, linear, alternating. */
  const breathEnds = (animation: Animation) => {
    const { iterationStart = 0, iterations = 1 } = animation.effect!.getTiming();
    const [[from], [to]] = breathScales();
    // `overall` counts iterations, so 2.25 is a quarter into the third one. Odd iterations run
    // backwards because the animation alternates.
    const scaleAt = (overall: number, last: boolean) => {
      let index = Math.floor(overall);
      let progress = overall - index;
      // An end on a whole number belongs to the iteration just finished: 4 is read as iteration 3
      // at progress 1.
      if (last && progress === 0 && index > 0) [index, progress] = [index - 1, 1];
      return from + (to - from) * (index % 2 === 0 ? progress : 1 - progress);
    };
    return [scaleAt(iterationStart, false), scaleAt(iterationStart + iterations, true)];
  };
  // Infinite for a breath that never stops, so it is only useful once the number of iterations is
  // finite.
  const endMs = (animation: Animation) => Number(animation.effect!.getComputedTiming().endTime);

  it("idle, takes two whole breaths of 2200 ms each way, from and back to its resting look", () => {
    expect(breath().effect!.getTiming()).toMatchObject({
      duration: 2200,
      direction: "alternate",
      easing: "linear",
    });
    // Four iterations, since a breath out and back takes two of them: 8800 ms in all.
    expect(endMs(breath())).toBe(4 * 2200);
    // The resting look is the middle of the breath, halfway between 1 and 1.08. Starting and
    // ending there is what lets the animation begin and finish without a visible step.
    expect(scaleOf(orb().style.transform)).toBe(1.04);
    const [first, last] = breathEnds(breath());
    expect(first).toBeCloseTo(1.04, 10);
    expect(last).toBeCloseTo(1.04, 10);
  });

  // Turns off whatever would keep the breath going, so each row shows the effect of its own flags.
  const breathing = { _isSpeaking: false, _isSending: false, _continuousConversation: false };
  it.each([
    ["attentive, nobody talking", {}, 0, false],
    ["with the microphone off", { _autoListen: false }, 0, false],
    ["with faint noise in the room", {}, 1, false],
    ["while someone talks to it", {}, 7, true],
    ["in a conversation", { _continuousConversation: true }, 0, true],
    ["while Lumira thinks", { _isSending: true }, 0, true],
    ["while Lumira speaks", { _isSpeaking: true }, 0, true],
  ])("%s: keeps breathing %s", async (_, flags, rms, keeps) => {
    // Listening has to be reported first, because the microphone level is ignored while the phone
    // is not listening.
    home.sim.emit({ event: "stt_state", listening: true, speechEpoch: 0 });
    home.sim.emit({ event: "stt_rms", rms, speechEpoch: 0 });
    await act(settle);
    change((s) => Object.assign(s, breathing, flags));
    // An endless iteration count is how the header keeps breathing; a finite one means it will
    // come to rest.
    expect(breath().effect!.getTiming().iterations === Number.POSITIVE_INFINITY).toBe(keeps);
  });

  it("once Lumira stops speaking, rests two breaths later at its resting look, without a jump", () => {
    change((s) => {
      s._isSpeaking = true;
    });
    const animation = breath();
    expect(animation.effect!.getTiming().iterations).toBe(Number.POSITIVE_INFINITY);
    // Puts the breath in the middle of an iteration, 5000 / 2200 being about 2.27, so the stop has
    // to be worked out from a moving orb and not from a convenient boundary.
    animation.currentTime = 5000;
    change((s) => {
      s._isSpeaking = false;
    });
    // The animation is retimed and not replaced; a new one would start from its own beginning and
    // make the orb jump.
    expect(breath()).toBe(animation);
    const left = endMs(animation) - Number(animation.currentTime);
    // Two whole breaths, 8800 ms, plus whatever is needed to reach the next moment at the resting
    // scale, which is less than one iteration of 2200 ms.
    expect(left).toBeGreaterThanOrEqual(4 * 2200);
    expect(left).toBeLessThan(5 * 2200);
    expect(breathEnds(animation)[1]).toBeCloseTo(scaleOf(orb().style.transform), 10);
  });

  it("wakes from rest at the scale it rests at", () => {
    // Skips to the end of the finite breath. The helper leaves out finished animations, so an
    // undefined result means the orb is at rest.
    breath().finish();
    expect(breath()).toBeUndefined();
    change((s) => {
      s._isSpeaking = true;
    });
    // Speaking swells the resting look too: 1.04 + 0.063.
    expect(scaleOf(orb().style.transform)).toBe(1.103);
    expect(breath().effect!.getTiming().iterations).toBe(Number.POSITIVE_INFINITY);
    // The new breath must begin at the resting scale, 1.103 while speaking, and not at its low
    // point of 1.063.
    expect(breathEnds(breath())[0]).toBeCloseTo(1.103, 10);
  });

  it("with reduced motion, only rests, still swelling as Lumira speaks", async () => {
    const device = (
      window as unknown as { happyDOM: { settings: { device: { prefersReducedMotion: string } } } }
    ).happyDOM.settings.device;
    device.prefersReducedMotion = "reduce";
    try {
      // The header on screen was mounted under the earlier setting, so it is taken down and built
      // again after the change.
      unmountAll();
      home.state.dispose();
      show();
      await act(settle);
      change((s) => {
        s._isSpeaking = true;
      });
      expect(orb().getAnimations()).toEqual([]);
      // Without an animation the swelling has to come from the inline style itself: 1.04 + 0.063.
      expect(scaleOf(orb().style.transform)).toBe(1.103);
    } finally {
      // The window is shared by the tests that follow, so the setting is put back even when an
      // expectation fails.
      device.prefersReducedMotion = "no-preference";
    }
  });

  it("follows the microphone level without a redraw", async () => {
    home.sim.emit({ event: "stt_state", listening: true, speechEpoch: 0 });
    await act(settle);
    const commitsBefore = headerCommits;
    const animation = breath();
    // Sent outside `act` on purpose of the count below: the level should reach the orb directly,
    // without going through a render.
    for (const rms of [3, 7, 12]) home.sim.emit({ event: "stt_rms", rms, speechEpoch: 0 });
    await settle();
    expect(headerCommits).toBe(commitsBefore);
    // The same animation, retuned: level 1 swells it by 0.18 and widens the glow by 12.
    expect(breath()).toBe(animation);
    // The last level sent, 12, counts as 1, so the breath starts at 1 + 0.18.
    expect(breathScales()[0]).toEqual([1.18, 0]);
    expect(blurOf()).toBe(30);
    expect(orb().style.boxShadow).toContain(`${colors.teal}73`);
  });

  it("ignores the level while not listening, and grows while speaking", async () => {
    home.sim.emit({ event: "stt_rms", rms: 12, speechEpoch: 0 });
    await act(settle);
    // A loud 12 leaves the blur at its base of 18 because no listening state was reported before
    // it.
    expect(blurOf()).toBe(18);
    expect(breathScales()[0]).toEqual([1, 0]);
    change((s) => {
      s._isSpeaking = true;
    });
    expect(blurOf()).toBeCloseTo(22.2, 5);
    expect(breathScales()[0]).toEqual([1.063, 0]);
  });

  // The `40` added to the colour is its alpha in hexadecimal: 64 / 255, about 25 %.
  it("fills to 25 % of the state colour at the circle's edge, not the box corner", () => {
    expect(orbFill(colors.teal)).toBe(
      `radial-gradient(circle closest-side, ${colors.teal} 0%, ${colors.teal}40 100%)`,
    );
  });

  it("ends its animation once the header is gone", () => {
    // Taken before unmounting, since the orb can no longer be looked up afterwards. `idle` is the
    // state of a cancelled animation; one that had merely run out would say `finished`.
    const animation = breath();
    unmountAll();
    expect(animation.playState).toBe("idle");
  });
});

describe("tapping the orb", () => {
  it.each([
    ["idle", { _isSpeaking: false, _continuousConversation: false }, "Orbe de Lumira: empezar a conversar"],
    [
      "in a conversation",
      { _isSpeaking: false, _continuousConversation: true },
      "Orbe de Lumira: terminar la conversación",
    ],
    ["speaking", { _isSpeaking: true, _continuousConversation: true }, "Orbe de Lumira: callar la respuesta"],
  ])("%s: its name says what a tap does", (_, fields, name) => {
    change((s) => Object.assign(s, fields));
    expect(orbButton().getAttribute("aria-label")).toBe(name);
  });

  it("while speaking only asks the phone to stop speaking", async () => {
    change((s) => {
      s._isSpeaking = true;
      s._continuousConversation = true;
    });
    fireEvent.click(orbButton());
    await act(settle);
    // The exact list matters: listening is neither stopped nor restarted by this tap, and the
    // conversation stays open.
    expect(home.methods()).toEqual(["stopSpeaking"]);
    expect(home.state._continuousConversation).toBe(true);
  });

  it("otherwise opens the conversation with the creator and starts listening", async () => {
    change((s) => {
      s._activeSpeaker = undefined;
    });
    fireEvent.click(orbButton());
    await act(settle);
    expect(home.state._continuousConversation).toBe(true);
    expect(home.state._activeSpeaker?.id).toBe("rodelio");
    // The order is part of the check: the phone learns of the new mode before it is asked to
    // listen.
    expect(home.methods()).toEqual(["setAutoKeepListening", "startListening"]);
  });

  it("keeps a speaker that is already active", async () => {
    const dimian = home.state._voiceRegistry.profiles.find((p) => p.id === "dimian");
    change((s) => {
      s._activeSpeaker = dimian;
    });
    fireEvent.click(orbButton());
    expect(home.state._activeSpeaker).toBe(dimian);
  });

  // The rows hold functions and not elements, because the pill exists only once the conversation
  // has been switched on inside the test.
  it.each([
    ["the orb", orbButton],
    ["the pill", () => pill()!],
  ])("during a conversation %s ends it and drops what was collected", async (_, target) => {
    const flush = vi.fn();
    change((s) => {
      s._continuousConversation = true;
      s._sessionAnchor = { pitchHz: 120 };
      s._appendPendingSpeech("poné");
      // Stands in for the timer that would send the collected speech. The wait below is 40 ms,
      // twice its delay, so a timer left running would have fired.
      s._fragmentTimer = s.timers.once(() => flush(), 20);
    });
    fireEvent.click(target());
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(flush).not.toHaveBeenCalled();
    expect(home.state._fragmentTimer).toBeUndefined();
    expect(home.state._pendingSpeech.fragments).toEqual([]);
    expect(home.state._continuousConversation).toBe(false);
    expect(home.state._sessionAnchor).toBeUndefined();
    // Ending the conversation this way changes only the app's own state; the phone gets no call.
    expect(home.methods()).toEqual([]);
    expect(pill()).toBeNull();
  });
});

describe("the listening switch", () => {
  it("off: ends the conversation, tells the phone, stops listening", async () => {
    change((s) => {
      s._continuousConversation = true;
      s._sessionAnchor = { pitchHz: 120 };
      s._preferOffline = true;
    });
    fireEvent.click(listeningSwitch());
    await act(settle);
    expect(listeningSwitch().checked).toBe(false);
    expect(home.state._autoListen).toBe(false);
    expect(home.state._continuousConversation).toBe(false);
    expect(home.state._sessionAnchor).toBeUndefined();
    // `continuousConversation` is already false in the arguments, so the conversation is ended
    // before the phone is told. The offline preference set above has to be passed along unchanged.
    expect(home.sim.calls.map((c) => [c.method, c.args])).toEqual([
      [
        "setAutoKeepListening",
        { enabled: false, locale: "es-AR", preferOffline: true, continuousConversation: false },
      ],
      ["stopListening", null],
    ]);
    expect(screen.getByTestId("orb-title").textContent).toBe("Micrófono en pausa");
  });

  it("on: keeps a running conversation, tells the phone, starts listening", async () => {
    change((s) => {
      s._autoListen = false;
      s._continuousConversation = true;
    });
    fireEvent.click(listeningSwitch());
    await act(settle);
    expect(home.state._autoListen).toBe(true);
    expect(home.state._continuousConversation).toBe(true);
    expect(home.sim.calls[0]).toMatchObject({
      method: "setAutoKeepListening",
      args: { enabled: true, locale: "es-AR", preferOffline: false, continuousConversation: true },
    });
    // The first call is checked above. Two more follow it, so the phone is told the mode twice
    // before it starts listening.
    expect(home.methods().slice(1)).toEqual(["setAutoKeepListening", "startListening"]);
  });

  it("a failing phone call is ignored", async () => {
    home.sim.reply("setAutoKeepListening", () => {
      throw new Error("sin servicio");
    });
    fireEvent.click(listeningSwitch());
    await act(settle);
    expect(home.state._autoListen).toBe(false);
    // The failed call does not cut the sequence short: `stopListening` still goes out, and the
    // switch stays off instead of reverting.
    expect(home.methods()).toEqual(["setAutoKeepListening", "stopListening"]);
  });
});
