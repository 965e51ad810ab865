/*
 * Plays recognised utterances into a home on a simulated platform and checks what they do to the
 * voice profiles. During a guided enrollment an utterance passes a quality check and is kept as a
 * sample; the third one leads to an average, a PIN dialog and a registry that is stored on the
 * device and posted to the peer. Outside an enrollment, a confident match moves the speaker's
 * profile slightly instead. Registries and profiles are replaced rather than edited, so many
 * checks compare object identity to prove that nothing was touched. The simulator's call log is
 * emptied at chosen points so that only later speech is compared.
 */
import { PRESET_VOICES } from "lumira_platform/sim";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDateTime } from "../local_date_time";
import { VoiceProfileRegistry } from "../voice_profiles";
import {
  createHome,
  enrolledRegistry,
  type Home,
  homeFixture,
  type ScriptedPeer,
  settle,
  startPeer,
  until,
} from "./home_harness";

import type { Biometrics } from "./home_state";
import { averageSamples } from "./voice_enrollment";

homeFixture();

/**
 * The clock is set to this moment before the home is created, so the enrollment time can be
 * compared exactly.
 */
const NOW = new Date(2026, 2, 14, 9, 30, 15, 250);
const REFUSAL = "No pude tomar una muestra clara. Hablá vos solo cerca del teléfono y repetí la frase.";
const PHRASE = "Hola Lumira, soy Dimián";
/** A sample right at every limit of the check. */
const EDGE = { sampleCount: 4, p75Rms: 3.45 };

let peer: ScriptedPeer;
let home: Home;

beforeEach(async () => {
  vi.setSystemTime(NOW);
  peer = await startPeer();
  home = createHome({ serverUrl: peer.url });
  home.state._voiceRegistry = enrolledRegistry();
  home.state.initState();
  // Startup has to finish first, or its own calls and requests could mix with those a test counts.
  await until(() => expect(home.state._publicSessionReady).toBe(true));
  // Simulated speech takes no time, so a prompt does not hold up the next sample.
  home.sim.ttsDurationMs = 0;
});

const spoken = () =>
  home.sim.calls.filter((c) => c.method === "speak").map((c) => (c.args as { text: string }).text);
/**
 * Looks the profile up afresh on each call, because a change puts a new object into a new
 * registry. The id must exist.
 */
const profile = (id: string) => home.state._voiceRegistry.profiles.find((p) => p.id === id)!;
/**
 * Reads the saved text rather than the state in memory. Something must have been saved: with null
 * the parsed `{}` has no `profiles` and the lookup throws.
 */
const storedProfile = (id: string) => {
  const document = JSON.parse(home.sim.storage.profileJson ?? "{}") as { profiles: { id: string }[] };
  return document.profiles.find((p) => p.id === id);
};

/**
 * The simulator's event does not return the handler's promise, so two rounds of settling let the
 * handling and its spoken answer finish.
 */
async function hear(text: string, biometrics: Biometrics) {
  home.sim.heard(text, { biometrics });
  await settle();
  await settle();
}

/** Starts from the sheet's record button, where no second sheet opens. */
async function startFor(id: string) {
  await home.state._startGuidedVoiceEnrollment(id);
  // Drops the opening prompt, so `spoken()` begins with the reaction to the first sample.
  home.sim.calls.length = 0;
}

describe("taking a sample", () => {
  // The first row sits exactly on the limits, which are inclusive: 4 words, 4 frames, level 3.45.
  // The next three each fall short in one respect. In the row without a level, `meanRms` 6 would
  // give 6 × 1.25 = 7.5 by the averaging rule, yet the sample is refused, so the check does not
  // use that substitute.
  it.each<[string, boolean, string, Biometrics]>([
    ["four words at the frame and level limits", true, "Hola Lumira, soy Dimián", EDGE],
    ["three words", false, "Lumira, soy Dimián", EDGE],
    ["three frames", false, PHRASE, { ...EDGE, sampleCount: 3 }],
    ["a level just under the limit", false, PHRASE, { ...EDGE, p75Rms: 3.44 }],
    ["no frame count", false, PHRASE, { p75Rms: 7 }],
    ["no level", false, PHRASE, { sampleCount: 40, meanRms: 6 }],
    ["nothing measured", false, PHRASE, {}],
  ])("%s: accepted %s", async (_, accepted, text, biometrics) => {
    await startFor("dimian");
    await hear(text, biometrics);
    expect(home.state._enrollmentSamples).toEqual(accepted ? [biometrics] : []);
    expect(home.state._enrollmentTexts).toEqual(accepted ? [text] : []);
    // An accepted sample moves on to the second prompt; a refused one gets only the request to
    // repeat.
    expect(spoken()).toEqual([
      accepted ? "¡Muy bien Dimián! Muestra dos, ahora decime: Lumira, poné música en Spotify." : REFUSAL,
    ]);
    expect(home.state._enrollmentActive).toBe(true);
  });

  it("keeps a copy of the map, so a later change to the event cannot reach the sample", async () => {
    await startFor("dimian");
    // Spread into a new object so that the change below does not alter the preset other tests
    // share.
    const biometrics: Biometrics = { ...PRESET_VOICES.dimian };
    // Called directly rather than through `hear`, so the test holds the very object that is handed
    // over.
    await home.state._processEnrollmentSample(PHRASE, biometrics);
    biometrics.pitchHz = 1;
    // Would read 1 if the sample were kept by reference.
    expect(home.state._enrollmentSamples[0].pitchHz).toBe(PRESET_VOICES.dimian.pitchHz);
  });

  it("ignores a sample arriving after the enrollment ended", async () => {
    await startFor("dimian");
    // Ends the enrollment by hand, as if it had closed while this sample was still on its way.
    home.state._enrollmentActive = false;
    await home.state._processEnrollmentSample(PHRASE, { ...PRESET_VOICES.dimian });
    expect(home.state._enrollmentSamples).toEqual([]);
    expect(spoken()).toEqual([]);
  });
});

describe("a guided enrollment", () => {
  // Only the pitch varies between samples, so the other averaged features should come out at the
  // preset's values.
  const voice = (pitchHz: number) => ({ ...PRESET_VOICES.dimian, pitchHz });
  const profilePosts = () =>
    peer.requests.filter((r) => r.method === "POST" && r.path === "/api/lumira/profiles");

  // A new voice is the household creator's to let in.
  beforeEach(() => {
    // Runs after the outer setup, so it changes the presenter of the home just created. Without
    // this answer the dialog counts as cancelled.
    home.presenter.answers.householdPin = "4821";
  });

  it("asks for three samples, then stores their average with the count reset to 3", async () => {
    // A long-used profile: re-recording replaces what adaptation taught it.
    home.state._voiceRegistry = enrolledRegistry().copyWith({
      profiles: enrolledRegistry().profiles.map((p) =>
        p.id === "dimian"
          ? p.copyWith({ adaptedSamplesCount: 103, pitchHz: 300, canCompileFlutter: true })
          : p,
      ),
    });
    // Kept for the identity check at the end: enrolling one person must leave the other profile
    // object alone.
    const rodelio = profile("rodelio");
    // A running fragment timer and a half-finished sentence are planted here; starting must
    // discard both, or the old words could join the first sample.
    home.state._fragmentTimer = home.state.timers.once(() => {}, 5000);
    home.state._pendingSpeech.add("poné", home.state._pendingSpeech.epoch, "rodelio");
    home.sim.calls.length = 0;

    await home.state._startGuidedVoiceEnrollment("dimian");
    expect(home.state._fragmentTimer).toBeUndefined();
    expect(home.state._pendingSpeech.fragments).toEqual([]);
    expect(home.methods()).toContain("stopListening");
    await hear(PHRASE, voice(120));
    await hear("Lumira, poné música en Spotify", voice(130));
    expect(home.state._enrollmentActive).toBe(true);
    // Two samples in, the profile still has its old pitch: nothing is written before the third is
    // accepted.
    expect(profile("dimian").pitchHz).toBe(300);
    await hear("Lumira, subí un poco el volumen del tele", voice(140));

    expect(spoken()).toEqual([
      "Hola Dimián, vamos a grabar tu voz en 3 pasos. Muestra uno, decime: Hola Lumira, soy Dimián.",
      "¡Muy bien Dimián! Muestra dos, ahora decime: Lumira, poné música en Spotify.",
      "¡Excelente! Última muestra Dimián, decime: Lumira, subí un poco el volumen del tele.",
      "¡Listo Dimián! Ya aprendí tu voz y configuré tus permisos de usuario. Probemos ahora diciendo Lumira. Si hay otra voz cerca y tengo dudas, no voy a atribuirte sus palabras.",
    ]);
    expect(home.state._enrollmentActive).toBe(false);
    const dimian = profile("dimian");
    // The pitch is (120 + 130 + 140) / 3 = 130, with no trace of the old 300, and the count falls
    // from 103 to 3. The permission granted beforehand survives the new recording.
    expect(dimian).toMatchObject({
      enrolled: true,
      pitchHz: 130,
      meanRms: PRESET_VOICES.dimian.meanRms,
      zcr: PRESET_VOICES.dimian.zcr,
      adaptedSamplesCount: 3,
      canCompileFlutter: true,
      canControlGateAndSiren: false,
    });
    expect(dimian.enrolledAt.equals(LocalDateTime.fromDate(NOW))).toBe(true);
    // `toBe` demands the same object, not just equal values.
    expect(profile("rodelio")).toBe(rodelio);
    // Both copies are written.
    expect(storedProfile("dimian")).toMatchObject({ pitchHz: 130, adaptedSamplesCount: 3, enrolled: true });
    expect(home.presenter.opened).toContain("householdPin");
    // The post goes out on its own, so the test waits for it. Taking the last one passes over any
    // post made before the PIN was entered.
    await until(() => expect(profilePosts().at(-1)?.headers["x-lumira-pin"]).toBe("4821"));
    // The kept samples stay until the next start.
    expect(home.state._enrollmentTexts).toHaveLength(3);
  });

  it.each([
    [
      "rodelio",
      "¡Listo Rodelio! Ya aprendí tu voz como mi creador con acceso total. Probemos ahora diciendo Lumira. Si hay otra voz cerca y tengo dudas, no voy a atribuirte sus palabras.",
    ],
    [
      "dimian",
      "¡Listo Dimián! Ya aprendí tu voz y configuré tus permisos de usuario. Probemos ahora diciendo Lumira. Si hay otra voz cerca y tengo dudas, no voy a atribuirte sus palabras.",
    ],
    // Nobody to enroll: prompts name the creator, the closing sentence nobody.
    [
      "nadie",
      "¡Listo usuario! Ya aprendí tu voz y configuré tus permisos de usuario. Probemos ahora diciendo Lumira. Si hay otra voz cerca y tengo dudas, no voy a atribuirte sus palabras.",
    ],
  ])("closes the enrollment of %s by role", async (id, closing) => {
    // For the id that matches no profile, this is the content the registry must still have at the
    // end.
    const before = home.state._voiceRegistry;
    await startFor(id);
    // The same sentence serves for all three steps: a sample is not compared with the words the
    // prompt asked for.
    for (let i = 0; i < 3; i++) await hear(PHRASE, { ...PRESET_VOICES.rodelio });
    expect(spoken().at(-1)).toBe(closing);
    if (id === "nadie") {
      expect(spoken()[0]).toBe(
        "¡Muy bien Rodelio! Muestra dos, ahora decime: Lumira, poné música en Spotify.",
      );
      // Compared by content, so the registry may be a new object as long as nothing in it differs.
      expect(home.state._voiceRegistry.toJson()).toEqual(before.toJson());
    }
  });

  it("with the PIN dialog cancelled nothing is stored and nothing is claimed as learnt", async () => {
    delete home.presenter.answers.householdPin;
    const before = home.state._voiceRegistry;
    await startFor("dimian");
    // Cleared after the start, so anything found here later was written by the samples or by the
    // cancelled dialog.
    home.sim.storage.profileJson = null;
    // Counted once the enrollment is running, so earlier posts do not matter.
    const postsBefore = profilePosts().length;
    for (let i = 0; i < 3; i++) await hear(PHRASE, voice(120 + i));
    await settle();
    expect(home.presenter.opened).toContain("householdPin");
    // Cancelling still ends the enrollment; it does not wait for another try.
    expect(home.state._enrollmentActive).toBe(false);
    expect(home.state._voiceRegistry).toBe(before);
    expect(home.sim.storage.profileJson).toBeNull();
    expect(profilePosts()).toHaveLength(postsBefore);
    // The third prompt is the last thing said, so no closing sentence claimed success.
    expect(spoken().at(-1)).toBe(
      "¡Excelente! Última muestra Dimián, decime: Lumira, subí un poco el volumen del tele.",
    );
  });

  it("a refused sample keeps the step; a new start begins again from none", async () => {
    await startFor("dimian");
    await hear(PHRASE, { ...PRESET_VOICES.dimian });
    // Two words are below the minimum of four, so this one is refused and the single sample
    // already taken stays.
    await hear("soy Dimián", { ...PRESET_VOICES.dimian });
    expect(home.state._enrollmentSamples).toHaveLength(1);
    await home.state._startGuidedVoiceEnrollment("rodelio");
    // Samples taken for one person must not count towards the next one's average.
    expect(home.state._enrollmentSamples).toEqual([]);
    expect(home.state._enrollmentProfileId).toBe("rodelio");
    expect(spoken().at(-1)).toBe(
      "Hola Rodelio, vamos a grabar tu voz en 3 pasos. Muestra uno, decime: Hola Lumira, soy Rodelio.",
    );
  });
});

describe("averaging the samples", () => {
  it("counts a missing level as 1.25 times the mean, and other missing features as neutral", () => {
    const full = { meanRms: 6, p75Rms: 9, rmsStd: 2, pitchHz: 200, zcr: 0.12, cadenceWps: 3 };
    // The second sample lacks a level, so it counts as 6 × 1.25 = 7.5. The third has no mean
    // either and takes the neutral 5.5, giving 6.875; the level averages (9 + 7.5 + 6.875) / 3 ≈
    // 7.79. Its pitch is text, which is treated like a missing value and becomes 135.
    const average = averageSamples([full, { meanRms: 6 }, { pitchHz: "x" }]);
    expect(average.p75Rms).toBeCloseTo((9 + 7.5 + 5.5 * 1.25) / 3, 9);
    expect(average.pitchHz).toBeCloseTo((200 + 135 + 135) / 3, 9);
    expect(average.meanRms).toBeCloseTo((6 + 6 + 5.5) / 3, 9);
    expect(average.zcr).toBeCloseTo((0.12 + 0.09 + 0.09) / 3, 9);
  });
});

describe("adaptation", () => {
  // Builds the match by hand, so score and margin can be set exactly without running the
  // identification.
  const match = (id: string, score: number, margin: number) => ({
    profile: home.state._voiceRegistry.profiles.find((p) => p.id === id)!,
    score,
    margin,
  });
  const utterance = { ...PRESET_VOICES.rodelio, pitchHz: 215 };

  // Both limits are inclusive: 82 against a threshold of 82 and a lead of 16 pass, while 81.9 and
  // 15.9 do not. The evidence must be the boolean true; the text "true" is refused.
  it.each<[string, boolean, number, number, Biometrics]>([
    ["at the threshold with a lead of 16", true, 82, 16, utterance],
    ["under the threshold", false, 81.9, 40, utterance],
    ["a lead under 16", false, 95, 15.9, utterance],
    ["no spectral evidence", false, 95, 40, { ...utterance, spectralEvidence: false }],
    ["spectral evidence written as text", false, 95, 40, { ...utterance, spectralEvidence: "true" }],
  ])("%s: adapts %s", (_, adapts, score, margin, biometrics) => {
    const before = home.state._voiceRegistry;
    home.state._adaptVoiceProfile(match("rodelio", score, margin), biometrics, 82);
    const rodelio = profile("rodelio");
    if (adapts) {
      // The old value keeps 94 percent of the weight and the utterance gets 6, so a single
      // sentence cannot pull the profile far.
      expect(rodelio.pitchHz).toBeCloseTo(0.94 * PRESET_VOICES.rodelio.pitchHz + 0.06 * 215, 9);
      expect(rodelio.adaptedSamplesCount).toBe(4);
      expect(profile("dimian")).toBe(before.profiles[1]);
      // Read without an await, so the save has to reach the simulated storage within the same
      // call.
      expect(storedProfile("rodelio")).toMatchObject({ adaptedSamplesCount: 4 });
    } else {
      expect(home.state._voiceRegistry).toBe(before);
    }
  });

  it("never adapts a profile without a voice, nor during an enrollment", () => {
    home.state._voiceRegistry = VoiceProfileRegistry.defaults();
    const before = home.state._voiceRegistry;
    // Score and lead are well above the limits, so only the missing enrollment can be what stops
    // the adaptation.
    home.state._adaptVoiceProfile(match("rodelio", 99, 30), utterance, 80);
    expect(home.state._voiceRegistry).toBe(before);

    home.state._voiceRegistry = enrolledRegistry();
    const enrolled = home.state._voiceRegistry;
    // The profile is enrolled this time, which leaves the running enrollment as the only obstacle.
    home.state._enrollmentActive = true;
    home.state._adaptVoiceProfile(match("rodelio", 99, 30), utterance, 80);
    expect(home.state._voiceRegistry).toBe(enrolled);
  });

  it("with the filter off every utterance of the active speaker builds on the last one", async () => {
    home.state._voiceRegistry = enrolledRegistry({ enforceVoiceFilter: false });
    home.state._activeSpeaker = home.state._voiceRegistry.creatorProfile;
    await hear("Lumira, poné música", utterance);
    await hear("y subí el volumen", utterance);
    await hear("Lumira, prendé la luz", utterance);
    // The array only sets the number of rounds; its elements are not used. After three rounds the
    // preset pitch weighs 0.94³ ≈ 0.83 and the heard 215 about 0.17.
    const expected = [1, 2, 3].reduce((pitch) => 0.94 * pitch + 0.06 * 215, PRESET_VOICES.rodelio.pitchHz);
    // Starts at 3 and grows by one per utterance. Adapting the same old copy each time would end
    // at 4.
    expect(profile("rodelio").adaptedSamplesCount).toBe(6);
    expect(profile("rodelio").pitchHz).toBeCloseTo(expected, 9);
    // The person served is the adapted profile, not the copy from before the last utterance.
    expect(home.state._activeSpeaker).toBe(profile("rodelio"));
  });

  it("speech heard during an enrollment teaches only the enrollment", async () => {
    await startFor("dimian");
    const rodelio = profile("rodelio");
    // The creator's own voice and a wake name, which might otherwise count as a command or an
    // adaptation, become a sample for the person being enrolled.
    await hear("Lumira, poné música en Spotify", { ...PRESET_VOICES.rodelio });
    expect(profile("rodelio")).toBe(rodelio);
    expect(home.state._enrollmentSamples).toHaveLength(1);
  });
});
