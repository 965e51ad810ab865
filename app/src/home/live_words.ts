/*
 * Decides whether overheard text was meant for the assistant, and sends words to the server while
 * a turn is still being spoken. The filter goes from firm signs to weak ones: an explicit call, a
 * TV command or an awaited artist reply settles it before vocabulary, question marks and length
 * are looked at. The streaming half reads the state's pending turn: it joins the fragments
 * collected so far to the newest words, and the one thing it acts on in the answer is an emergency
 * stop.
 */
import { TvControlRequest } from "torvik_tv_control";
import { isJsonObject } from "../json_text";
import { phrasePattern } from "../phrase_pattern";
import type { _LumiraHomeScreenState } from "./home_state";
import { decodeJsonObject, serverRequest } from "./server_http";

const STREAM_TIMEOUT_MS = 1200;

let intent: RegExp | undefined;

/** The household's commands, questions, greetings and short answers. */
function intentRegex(): RegExp {
  intent ??= phrasePattern(
    "\\b(pon[eé]|poner|ponele|ponme|poneme|reproduc[ií]|reproducir|busc[aá]|buscar|cambi[aá]|cambiar|siguiente|anterior|paus[aá]|pausa|pausar|reanud[aá]|play|volumen|sub[ií]|subir|baj[aá]|bajar|mute[aá]|silenci[aá]|prend[eé]|prender|encend[eé]|apag[aá]|apagar|abr[ií]|abrir|cerr[aá]|cerrar|activ[aá]|desactiv[aá]|luz|luces|living|pasillo|port[oó]n|cochera|spotify|youtube|netflix|disney|flow|tele|tv|onn|canci[oó]n|tema|m[uú]sica|artista|grupo|banda|investig[aá]|averigu[aá]|aprend[eé]|actualiz[aá]|servidor|cpu|ram|hora|llamo|llam[aá]s|qu[ií]en|c[oó]mo|qu[eé]|cu[aá]l|d[oó]nde|cu[aá]ndo|por qu[eé]|hola|buen d[ií]a|buenas|gracias|s[ií]|no|dale|confirmar|cancelar|descans[aá]|parar)\\b",
    "i",
  );
  return intent;
}

/** True for background talk of the household, which nobody addressed to the assistant. */
export function _isAmbientChatterFragment(
  s: _LumiraHomeScreenState,
  text: string,
  explicit: boolean,
): boolean {
  if (explicit) return false;
  if (TvControlRequest.isCommand(text)) return false;
  if (s._awaitingSongDetails && TvControlRequest.isArtistReply(text)) return false;
  const t = text.trim().toLowerCase();
  if (t === "") return true;
  if (intentRegex().test(t)) return false;
  if (t.includes("?") || t.includes("¿")) return false;
  // With no sign of intent the length decides: «ya vengo» has 2 words and counts as chatter, while
  // a text of 5 words or more is let through.
  return t.split(/\s+/).filter((word) => word !== "").length < 5;
}

/** Lets the server follow a follow-up utterance while it is spoken, and stop on a partial phrase. */
export async function _streamWordsToServer(s: _LumiraHomeScreenState, text: string): Promise<void> {
  if (s._privateMode || !s._publicSessionReady) return;
  const request = s._stripWakeAndKeyphrase(text);
  if (request === "" || request === s._lastStreamedText) return;
  // Recorded before the speaker check and the request, so the same partial text is not sent twice
  // in a row, even when the first try failed.
  s._lastStreamedText = request;
  const speaker = s._pendingSpeaker ?? s._activeSpeaker;
  if (!speaker) return;
  const live = [...s._pendingSpeech.fragments, request].join(" ").trim();
  try {
    const answer = await serverRequest(s, {
      method: "POST",
      path: "/api/lumira/stream",
      body: { text: live, sessionId: s._sessionId, speakerName: speaker.name, speakerRole: speaker.role },
      timeoutMs: STREAM_TIMEOUT_MS,
    });
    if (answer.status !== 200) return;
    const reply = decodeJsonObject(answer.text);
    if (isJsonObject(reply) && reply.emergencyStop === true) void s._triggerEmergencyStop();
  } catch {
    // Live words only help the server get ready; losing some changes nothing.
  }
}
