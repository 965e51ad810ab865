/*
 * Feeds recognized phrases into a home screen state wired to a simulated phone and a scripted
 * server, then checks what was collected, sent, spoken or shown. Before each test the server
 * starts, the state gets its enrolled profiles and the public session is awaited. A phrase said
 * through the helper lands in the pending fragments, and moving the clock past the fragment wait
 * makes the merged turn appear among the server's requests. Because the waits run on a hand-moved
 * clock, the tests can check both sides of a limit to the millisecond.
 */
import type { SimSpeaker } from "lumira_platform/sim";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  createHome,
  enrolledRegistry,
  type Home,
  homeFixture,
  type PeerRequest,
  type ScriptedPeer,
  settle,
  startPeer,
  until,
} from "./home_harness";

homeFixture();

let peer: ScriptedPeer;
let home: Home;

// The registry is set before initState, and the session is awaited because _handleRecognizedSpeech
// drops every phrase until _publicSessionReady is true. A phrase said earlier would vanish and
// leave a test with empty fragments.
beforeEach(async () => {
  peer = await startPeer((r) =>
    r.path === "/api/lumira/chat" || r.path === "/api/lumira/tv/dispatch"
      ? { body: { reply: "Hecho." } }
      : { body: {} },
  );
  home = createHome({ serverUrl: peer.url });
  home.state._voiceRegistry = enrolledRegistry();
  home.state.initState();
  await until(() => expect(home.state._publicSessionReady).toBe(true));
  home.sim.ttsDurationMs = 0;
});

/**
 * Final by default. Passing false delivers a partial result, which may change the live transcript
 * but never adds a fragment.
 */
async function say(text: string, speaker: SimSpeaker = "rodelio", final = true) {
  home.sim.heard(text, { speaker, final });
  await settle();
  await settle();
}

/**
 * Bodies in order of arrival, for the chat path unless another is given. An empty list after a
 * wait therefore shows that the turn has not gone out yet.
 */
const sent = (path = "/api/lumira/chat") =>
  peer.requests.filter((r) => r.path === path).map((r: PeerRequest) => r.body as Record<string, unknown>);
const spoken = () =>
  home.sim.calls.filter((c) => c.method === "speak").map((c) => (c.args as { text: string }).text);
const fragments = () => home.state._pendingSpeech.fragments;

/** Lets the fragment wait run out and the flushed message reach the server. */
async function flushAfter(ms: number) {
  // The clock must reach the end of the wait first: before that _isSending is still false and the
  // check below would pass with nothing flushed.
  await vi.advanceTimersByTimeAsync(ms);
  await until(() => expect(home.state._isSending).toBe(false));
}

describe("a spoken turn", () => {
  // Two waits are traced here. The first fragment ends in "de", so nothing may go at 3999 ms; the
  // second arrives then and restarts the wait at 2200 ms, so 2199 ms is still silent and one more
  // millisecond sends. The words "música de" end one fragment and begin the next, and the merged
  // message holds them once.
  it("is opened by the name, collects fragments with pauses and sends them merged after the wait", async () => {
    await say("Lumira, poné música de");
    expect(fragments()).toEqual(["poné música de"]);
    expect(home.state._continuousConversation).toBe(true);
    // A turn ending in a connecting word waits 4 s.
    await vi.advanceTimersByTimeAsync(3999);
    expect(sent()).toHaveLength(0);
    await say("música de los beatles");
    expect(fragments()).toEqual(["poné música de", "música de los beatles"]);
    await vi.advanceTimersByTimeAsync(2199);
    expect(sent()).toHaveLength(0);
    await flushAfter(1);
    // A music request goes to the TV dispatch.
    expect(
      sent("/api/lumira/tv/dispatch").map((b) => [
        b.message,
        b.speakerName,
        b.voiceIdentified,
        b.confirmationId,
      ]),
    ).toEqual([["poné música de los beatles", "Rodelio", true, undefined]]);
    // The flush moves the speech epoch from 0 to 1 and tells the phone, whose own epoch must
    // follow.
    const cancel = home.sim.calls.find((c) => c.method === "cancelPendingSpeech");
    expect(cancel?.args).toEqual({ epoch: 1 });
    expect(home.sim.speechEpoch).toBe(1);
    expect(fragments()).toEqual([]);
  });

  // Without the name and outside a conversation, acceptSpeaker returns before it identifies
  // anyone, which is why no notice about an outside voice appears either.
  it("ignores a phrase without the name outside a conversation", async () => {
    await say("mañana vamos a lo de la abuela temprano");
    expect(fragments()).toEqual([]);
    expect(home.state._externalVoiceNotice).toBe("");
  });

  // Stripping the name leaves an empty request. It is answered aloud only when no turn is being
  // collected, so a pause after the name does not interrupt a half-spoken command.
  it.each([
    ["nothing pending", false, ["si rodi aca estoy"]],
    ["fragments pending", true, []],
  ])("the name alone with %s", async (_, pending, expected) => {
    if (pending) await say("Lumira, prendé la luz del");
    // Forgets the calls made by the setup phrase, so that only speech caused by the bare name is
    // counted.
    home.sim.calls.length = 0;
    await say("Lumira");
    expect(spoken()).toEqual(expected);
  });

  // Saying the name normally allows a change of speaker, but not while fragments are pending;
  // otherwise two people's words would be merged into one message.
  it("refuses another person's fragment while one person's are collected", async () => {
    await say("Lumira, poné la canción");
    await say("Lumira, apagá todo", "dimian");
    expect(fragments()).toEqual(["poné la canción"]);
    expect(home.state._externalVoiceNotice).toBe("🔇 Voz externa ignorada (solo escuchando a Rodelio)");
  });

  // The first hand-over to the phone is held open, so the flush is stuck between raising the epoch
  // to 1 and sending. The cancellation raises it to 2, and when the flush resumes it must give up.
  it("a flush overtaken by a cancellation while the phone is told sends nothing", async () => {
    await say("Lumira, prendé la luz del living");
    let answer: () => void = () => {};
    home.sim.reply("cancelPendingSpeech", () => new Promise<void>((resolve) => (answer = resolve)));
    const flush = home.state._flushAccumulatedFragments();
    await settle();
    // From here on the phone answers at once. Otherwise the cancellation's own hand-over would
    // hang as well.
    home.sim.reply("cancelPendingSpeech", null);
    await home.state._cancelPendingSpeech();
    answer();
    await flush;
    await settle();
    expect(sent()).toHaveLength(0);
    expect(home.state._pendingSpeech.epoch).toBe(2);
  });

  // The exchange is faked by setting _isSending by hand, so nothing ever finishes it and the
  // queued turn can be inspected with sending still false.
  it("«Enviar ya» during an exchange keeps the words as the next turn", async () => {
    await say("Lumira, prendé la luz del living");
    home.state._isSending = true;
    await home.state._flushAccumulatedFragments();
    expect(fragments()).toEqual([]);
    expect(home.state._waitingTurns.map((t) => [t.user, t.sending])).toEqual([
      ["prendé la luz del living", false],
    ]);
    expect(sent()).toHaveLength(0);
  });

  // The streamed text is the collected fragment "hola" joined with the partial "poné la". Hearing
  // the identical partial again must not cause a second request.
  it("streams partial words of a follow-up and shows them live", async () => {
    await say("Lumira, hola");
    await say("poné la", "rodelio", false);
    expect(home.state._liveTranscript).toBe("poné la");
    await until(() => expect(sent("/api/lumira/stream")).toHaveLength(1));
    expect(sent("/api/lumira/stream")[0]).toEqual({
      text: "hola poné la",
      sessionId: "android_main",
      speakerName: "Rodelio",
      speakerRole: "creator",
    });
    await say("poné la", "rodelio", false);
    expect(sent("/api/lumira/stream")).toHaveLength(1);
  });
});

describe("the follow-up window", () => {
  // Leaves a conversation open with no fragments. Pending fragments would keep the follow-up
  // window from closing and make the 31 s cases meaningless.
  beforeEach(async () => {
    await say("Lumira, hola");
    await flushAfter(2200);
    await vi.advanceTimersByTimeAsync(500);
  });

  // The window is 30 s. At 29 s any request is taken; at 31 s the conversation closes and the
  // phrase is dropped for lack of the name, unless it matches the follow-up commands, as «prendé
  // la luz» does.
  it.each([
    [29, "contame algo de la historia argentina", true],
    [31, "contame algo de la historia argentina", false],
    [31, "prendé la luz", true],
  ])("%s s after the last exchange, «%s» is taken: %s", async (seconds, text, taken) => {
    // Restarts the count here, so that the seconds in the table are exact whatever time the setup
    // used.
    home.state._lastSpokeAt = Date.now();
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    await say(text);
    expect(fragments()).toEqual(taken ? [text] : []);
    expect(home.state._continuousConversation).toBe(taken);
    expect(home.state._externalVoiceNotice).toBe("");
  });
});

describe("phone-side commands", () => {
  // The limit is five words after the name is stripped. «descansá que mañana seguimos temprano»
  // has exactly five; adding «muy» makes six, and the phrase is collected as an ordinary request.
  it.each([
    ["Lumira descansá que mañana seguimos temprano", true],
    ["Lumira descansá que mañana seguimos muy temprano", false],
  ])("«%s» is the sleep command: %s", async (text, sleeps) => {
    await say(text);
    if (sleeps) {
      expect(spoken()).toEqual(["Dale Rodelio, descanso. Cuando me necesites decime Lumira."]);
      expect(home.state._continuousConversation).toBe(false);
      expect(home.state._sessionAnchor).toBeUndefined();
    } else {
      expect(fragments()).toEqual([text.replace("Lumira ", "")]);
    }
  });

  // With nothing pending, "cancelar" is just a request and becomes a fragment. That fragment is
  // what lets the next phrase count as a cancellation, which then sets _wakeRequired.
  it("a cancellation counts only with something pending", async () => {
    await say("Lumira, cancelar");
    expect(fragments()).toEqual(["cancelar"]);
    await say("Cancelá el envío.");
    expect(fragments()).toEqual([]);
    expect(home.state._wakeRequired).toBe(true);
    expect(home.presenter.snacks.map((s) => s.text)).toEqual([
      "Envío cancelado. Decí «Lumira» para empezar de nuevo.",
    ]);
    // Until the name is heard again, speech is ignored.
    await say("poné música");
    expect(fragments()).toEqual([]);
    await say("Lumira, poné música");
    expect(fragments()).toEqual(["poné música"]);
  });

  // The profile is chosen from the words of the request: "mi voz" gives the creator's profile, and
  // "dimi" inside the name gives the other one, whoever is speaking.
  it.each([
    ["Lumira, grabá mi voz", "rodelio"],
    ["Lumira grabar mi voz", "rodelio"],
    ["Lumira, entrená la voz de Dimián", "dimian"],
  ])("«%s» starts the guided enrollment of %s", async (text, profileId) => {
    const start = vi.spyOn(home.state, "_startGuidedVoiceEnrollment");
    await say(text);
    expect(start).toHaveBeenCalledWith(profileId, { openModal: true });
    expect(fragments()).toEqual([]);
  });

  it("an update request runs an announced check", async () => {
    const check = vi.spyOn(home.state, "_checkRepositoryForUpdate");
    await say("Lumira, buscá una nueva versión");
    expect(check).toHaveBeenCalledWith(false);
  });

  // The first phrase leaves a fragment, so the empty list after the second shows that addressing
  // somebody else also discards the turn being collected. The TV command keeps the other name in
  // its text, since only the assistant's own name and the keyphrase are stripped.
  it("speech addressed to Irvana is dropped, a TV command to her is not", async () => {
    await say("Lumira, poné la");
    await say("Irvana, ¿qué hora es?");
    expect(fragments()).toEqual([]);
    await say("Irvana poné Netflix en la tele");
    expect(fragments()).toEqual(["Irvana poné Netflix en la tele"]);
  });
});

describe("who speaks", () => {
  // A claim needs no wake name, as it is checked before acceptSpeaker. It succeeds only if the
  // voice matches the claimed profile; otherwise the active speaker stays as before, a notice is
  // shown and nothing is spoken.
  it.each([
    ["soy Dimián", "dimian", "Dimián", ""],
    [
      "soy Rodelio",
      "dimian",
      "Rodelio",
      "No pude confirmar quién habla. Regrabá tu perfil en Perfiles de voz.",
    ],
  ] as const)("the claim «%s» in %s's voice", async (text, voice, activeName, notice) => {
    await say(text, voice);
    expect(home.state._activeSpeaker?.name).toBe(activeName);
    expect(home.state._externalVoiceNotice).toBe(notice);
    expect(spoken()).toEqual(notice === "" ? [`Te escucho, ${activeName}.`] : []);
  });

  it.each([
    ["with profiles enrolled", true, "🔇 No pude confirmar quién habla; no se agregó al mensaje."],
    ["with nobody enrolled", false, "Registrá tu voz en Perfiles de voz para identificarte."],
  ])("a stranger saying the name %s", async (_, enrolled, notice) => {
    // Keeps the profiles but marks each as not enrolled, which makes identification fail and
    // selects the notice that asks for a recording.
    if (!enrolled)
      home.state._voiceRegistry = enrolledRegistry().copyWith({
        profiles: [...home.state._voiceRegistry.profiles].map((p) => p.copyWith({ enrolled: false })),
      });
    await say("Lumira, abrí el portón", "stranger");
    expect(fragments()).toEqual([]);
    expect(home.state._externalVoiceNotice).toBe(notice);
  });

  // No profile is scored in this mode: measurable features that pass the quality gate are enough,
  // and the explicit address waives the session anchor.
  it("with the filter off the active speaker is assumed with score 90 and margin 30", () => {
    home.state._voiceRegistry = enrolledRegistry({ enforceVoiceFilter: false });
    const match = home.state._identifySpeaker({ pitchHz: 300, p75Rms: 7, maxRms: 9 }, true);
    expect(match && { id: match.profile.id, score: match.score, margin: match.margin }).toEqual({
      id: "rodelio",
      score: 90,
      margin: 30,
    });
  });

  // The flush empties the fragments, so a change of speaker is allowed again. The first phrase
  // fails only because it lacks the name; the same words with it are taken.
  it("Dimián takes the turn by name when nothing is pending, not without it", async () => {
    await say("Lumira, hola");
    await flushAfter(2200);
    await say("poné dibujitos en la tele", "dimian");
    expect(fragments()).toEqual([]);
    await say("Lumira, poné dibujitos en la tele", "dimian");
    expect(home.state._activeSpeaker?.id).toBe("dimian");
    expect(fragments()).toEqual(["poné dibujitos en la tele"]);
  });
});

describe("answering a pending confirmation by voice", () => {
  // A pending confirmation lets speech in as an open conversation does, which is why the answers
  // below work without the name.
  beforeEach(() => {
    home.state._pendingConfirmation = { id: "c-3", description: "abrir el portón", needsPin: true };
  });

  it("a short answer is sent at once, without the name, naming the banner and the identified voice", async () => {
    await say("sí");
    await until(() => expect(sent().map((b) => b.message)).toEqual(["sí"]));
    expect(sent()[0]).toMatchObject({ confirmAction: false, confirmationId: "c-3", voiceIdentified: true });
    // A spoken answer never opens the PIN dialog: the server weighs the voice.
    expect(home.presenter.opened).toEqual([]);
  });

  it("with the voice filter off the speaker is only assumed, so the answer is not voice-identified", async () => {
    home.state._voiceRegistry = enrolledRegistry({ enforceVoiceFilter: false });
    // With the filter off, identification returns the active speaker and fails when there is none,
    // so one is set explicitly.
    home.state._activeSpeaker = home.state._voiceRegistry.creatorProfile;
    await say("sí");
    await until(() => expect(sent().map((b) => b.message)).toEqual(["sí"]));
    expect(sent()[0]).toMatchObject({
      speakerName: "Rodelio",
      confirmationId: "c-3",
      voiceIdentified: false,
    });
  });

  // «sí dale abrilo por favor» is five words, one over the limit for an immediate answer, so it
  // waits for the flush like any request.
  it("five words or more are collected as a normal turn", async () => {
    await say("sí dale abrilo por favor");
    expect(fragments()).toEqual(["sí dale abrilo por favor"]);
    expect(sent()).toHaveLength(0);
  });
});

describe("the private route", () => {
  // No name is said. The owner is "private" instead of a person, and after the usual 2200 ms the
  // flush must choose the private sender and leave the chat path untouched.
  it("collects every phrase of the identified person under the private owner and sends it privately", async () => {
    const sendVaze = vi.spyOn(home.state, "_sendVaze");
    home.state._privateMode = true;
    await say("anotá que mañana hay reunión");
    expect(home.state._pendingSpeech.ownerId).toBe("private");
    await vi.advanceTimersByTimeAsync(2200);
    await until(() => expect(sendVaze).toHaveBeenCalledWith("anotá que mañana hay reunión"));
    expect(sent()).toHaveLength(0);
  });
});

describe("background talk", () => {
  // These call the filter directly with no explicit address. Small wording differences decide: a
  // phrase that starts with "mañana vamos" passes, while "la abuela viene mañana" is held to be
  // background, as is empty text.
  it.each([
    ["qué lindo día", false],
    ["¿qué lindo día?", false],
    ["que", false],
    ["sí", false],
    ["mañana vamos a lo de la abuela", false],
    ["la abuela viene mañana", true],
    ["", true],
  ])("«%s» is background talk: %s", (text, ambient) => {
    expect(home.state._isAmbientChatterFragment(text, false)).toBe(ambient);
  });

  // Nearly the phrase rejected in the table above; the second argument alone turns the result.
  it("anything with the name or keyphrase is not background talk", () => {
    expect(home.state._isAmbientChatterFragment("la abuela viene", true)).toBe(false);
  });

  it("an artist after the server asked for song details is not background talk", () => {
    home.state._awaitingSongDetails = true;
    expect(home.state._isAmbientChatterFragment("de Soda Stereo", false)).toBe(false);
  });
});
