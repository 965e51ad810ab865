import { PrivateClient, PrivateProtocol } from "torvik_private";
import { isJsonObject, type JsonObject, jsonText } from "../json_text";
import type { AppLifecycleState, CloseOverlay } from "./deps";
import type { _LumiraHomeScreenState, PrivateSession } from "./home_state";
import type {
  DialogContracts,
  DialogName,
  DialogResult,
  PrivateDetails,
  PrivateSettingsValues,
} from "./overlays";
import { readHistory } from "./private_mode";
import { applyReset } from "./resets";
import { serverRequest } from "./server_http";
import { emergencyStopRegex } from "./trigger_phrases";

// This file is loaded when the private mode is first used; the first screen does without it.

const POLL_MS = 15_000;
const LEAVE_TIMEOUT_MS = 10_000;
const SNACK_MS = 4000;
const STILL_LOCKED =
  "El modo vaze sigue bloqueado. Revisá el código y la conexión; no se envió al chat público.";
const LEAVE_FAILED = "No pude salir del modo vaze. Sigue privado y bloqueado.";
const DETAILS_LOCKED = "Desbloqueá el modo vaze para ver sus datos.";
const SETTINGS_FAILED = "Revisá los idiomas indicados.";
const TEACH_FAILED = "No se pudo guardar la enseñanza privada.";
export const DEFAULT_PROVIDER = "duckduckgo";

function showSnack(s: _LumiraHomeScreenState, text: string): void {
  if (s.mounted) s.deps.presenter.showSnackBar(text, { durationMs: SNACK_MS, tone: "error" });
}

/** Every message of the private mode; the private form of a mode switch too. Never fails. */
export async function _sendVaze(s: _LumiraHomeScreenState, text: string): Promise<void> {
  if (s._isSending) return;
  const mode = PrivateProtocol.mode(text);
  const clear = () => {
    s._clearPendingSpeech();
    s._textController = "";
  };
  if (s.mounted) s.setState(clear);
  else clear();
  if (mode === "public") return leavePrivateMode(s);
  // Only the creator, or nobody identified, may use the private mode.
  if (s._activeSpeaker && s._activeSpeaker.role !== "creator") return;
  if (!s.mounted) return;
  const entering = !s._privateMode;
  s.setState(() => {
    s._privateMode = true;
    s._publicSessionReady = true;
    s._isSending = true;
    s._liveTranscript = "";
    if (entering) applyReset(s, "enterPrivateMode");
  });
  try {
    await s.deps.methodChannel.invokeMethod("privateMode", { active: true });
    const client = await _unlockVaze(s);
    if (client) {
      if (mode === "private") await s._speak("Modo vaze activado.");
      else await sendPrivateMessage(s, client, text);
    }
  } catch {
    showSnack(s, STILL_LOCKED);
  }
  if (!s.mounted) return;
  s.setState(() => {
    s._isSending = false;
  });
  if (s._privateMode) s._scheduleContinuousListen("privateExchange");
}

async function sendPrivateMessage(s: _LumiraHomeScreenState, client: PrivateSession, text: string) {
  const op = emergencyStopRegex().test(text) ? "stop" : "chat";
  const answer = await client.call(op, { message: text });
  // A lock, a new session or the public mode while we waited: the answer belongs to nobody now.
  if (!s.mounted || !s._privateMode || s._privateClient !== client) return;
  s._applyVaze(answer);
  await s._speak(answer.reply === undefined || answer.reply === null ? "Listo." : jsonText(answer.reply));
}

/** Back to the public conversation; on any failure the private mode stays as the failure left it. */
async function leavePrivateMode(s: _LumiraHomeScreenState): Promise<void> {
  try {
    const client = s._privateClient;
    if (client) {
      await client.call("public", { publicSession: s._sessionId });
    } else {
      // Locked: the public chat closes the server's private session on this command.
      const answer = await serverRequest(s, {
        method: "POST",
        path: "/api/lumira/chat",
        body: { message: "modo publico", sessionId: s._sessionId },
        timeoutMs: LEAVE_TIMEOUT_MS,
      });
      if (answer.status !== 200) throw new Error("No se pudo cerrar la sesión privada.");
    }
    await s.deps.methodChannel.invokeMethod("privateMode", { active: false });
    s._privatePollTimer = s.timers.cancel(s._privatePollTimer);
    if (!s.mounted) return;
    s.setState(() => {
      applyReset(s, "leavePrivateMode");
    });
    await s._fetchHistory();
    await s._speak("Modo público activado.");
  } catch {
    showSnack(s, LEAVE_FAILED);
  }
}

/**
 * Opens the private session, asking for the code only when none is stored. Nothing when no code
 * was given or the app left the foreground meanwhile; fails on a bad code, a channel failure or a
 * refused "open".
 */
export function _unlockVaze(s: _LumiraHomeScreenState): Promise<PrivateSession | undefined> {
  if (s._privateClient) return Promise.resolve(s._privateClient);
  if (s._unlocking) return s._unlocking;
  const work = unlock(s).finally(() => {
    if (s._unlocking === work) s._unlocking = undefined;
  });
  s._unlocking = work;
  return work;
}

/**
 * Whether the app is in the foreground, from the lifecycle changes seen since the watch began.
 * "inactive" does not count as leaving: a browser reports it on a mere blur and never reports
 * "resumed" when the focus comes back.
 */
function watchForeground(s: _LumiraHomeScreenState): { inForeground(): boolean; stop(): void } {
  let foreground = true;
  const stop = s.disposables.add(
    s.deps.lifecycle.observe((state: AppLifecycleState) => {
      if (state === "resumed") foreground = true;
      else if (state !== "inactive") foreground = false;
    }),
  );
  return { inForeground: () => foreground, stop };
}

async function storedCode(s: _LumiraHomeScreenState): Promise<string> {
  const code = await s.deps.methodChannel.invokeMethod("privateUnlock");
  return typeof code === "string" ? code.trim() : "";
}

async function unlock(s: _LumiraHomeScreenState): Promise<PrivateSession | undefined> {
  const foreground = watchForeground(s);
  try {
    let code = await storedCode(s);
    let newCode = false;
    if (code === "") {
      if (!s.mounted) return undefined;
      const typed = await s.deps.presenter.openDialog("privateUnlock", (close) => ({
        onCancel: () => close(),
        onLink: (text: string) => close(text.trim()),
      }));
      if (!typed) return undefined;
      // A malformed code fails here, before anything is sent.
      PrivateProtocol.key(typed);
      await s.deps.methodChannel.invokeMethod("privateUnlock");
      code = typed;
      newCode = true;
    }
    const client = new PrivateClient(s._serverUrl, PrivateProtocol.key(code), { fetch: s.deps.fetch });
    const answer = await client.call("open", { publicSession: s._sessionId });
    // A session opened in the background, or for a mode already left, is dropped, and so is a new code.
    const stillWanted = () => s.mounted && foreground.inForeground() && s._privateMode;
    if (!stillWanted()) return undefined;
    if (newCode) {
      await s.deps.methodChannel.invokeMethod("privateStore", { code });
      if (!stillWanted()) return undefined;
    }
    // An answer the screen cannot show fails the unlock before the session is taken on.
    if (Array.isArray(answer.history)) readHistory(answer.history);
    s.setState(() => {
      s._privateClient = client;
    });
    s._applyVaze(answer);
    s.timers.cancel(s._privatePollTimer);
    s._privatePollTimer = s.timers.periodic(() => void pollPrivateStatus(s), POLL_MS);
    return client;
  } finally {
    foreground.stop();
  }
}

/** The 15 s private poll; silent whatever happens. */
async function pollPrivateStatus(s: _LumiraHomeScreenState): Promise<void> {
  const client = s._privateClient;
  if (!s._privateMode || !client || s._isSending) return;
  try {
    const answer = await client.call("status");
    if (s.mounted && s._privateMode && s._privateClient === client) s._applyVaze(answer);
  } catch {
    // The next poll tries again.
  }
}

/** A value as the dialog writes it: its text form, the word null when absent. */
function textForm(value: unknown): string {
  return value === undefined ? "null" : jsonText(value);
}

function objectList(value: unknown, name: string): JsonObject[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every(isJsonObject))
    throw new TypeError(`${name} is not a list of objects`);
  return value;
}

/** What the private data dialog shows, from one status answer; throws on a malformed one. */
export function readPrivateDetails(status: JsonObject): PrivateDetails {
  const settings = status.settings ?? {};
  if (!isJsonObject(settings)) throw new TypeError("settings is not an object");
  const provider = settings.provider ?? DEFAULT_PROVIDER;
  if (typeof provider !== "string") throw new TypeError("provider is not a text");
  return {
    facts: objectList(status.facts, "facts").map((fact) => ({
      topic: textForm(fact.topic),
      summary: textForm(fact.summary),
    })),
    jobs: objectList(status.jobs, "jobs").map(
      (job) =>
        `${textForm(job.status)} · ${textForm(job.visited)} páginas · ${textForm(job.learned)} guardadas · ` +
        `${textForm(job.languagesDone)}/${textForm(job.languagesTotal)} idiomas\n${textForm(job.notice)}`,
    ),
    provider,
    allowHttp: settings.allowHttp === true,
    languages: Array.isArray(settings.languages) ? settings.languages.map(jsonText).join(",") : "all",
  };
}

/** The languages as the server takes them: "all", or the typed pieces without the empty ones. */
export function languagesField(text: string): "all" | string[] {
  if (text.trim() === "all") return "all";
  return text
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

/**
 * A dialog whose own calls may close it once they succeed: `closeIfOpen` does nothing when the user
 * closed the dialog meanwhile.
 */
function showClosableDialog<K extends DialogName>(
  s: _LumiraHomeScreenState,
  name: K,
  props: (closeIfOpen: CloseOverlay<DialogResult<K>>) => DialogContracts[K]["props"],
): Promise<DialogResult<K> | undefined> {
  let open = true;
  let closeDialog: CloseOverlay<DialogResult<K>> = () => {};
  const closeIfOpen = (result?: DialogResult<K>) => {
    if (!open) return;
    open = false;
    closeDialog(result);
  };
  const shown = s.deps.presenter.openDialog(name, (close) => {
    closeDialog = close;
    return props(closeIfOpen);
  });
  return shown.finally(() => {
    open = false;
  });
}

/** In the public mode enters the private mode; in it, opens the private data dialog. */
export async function _vazeDetails(s: _LumiraHomeScreenState): Promise<void> {
  if (!s._privateMode) {
    await _sendVaze(s, "modo vaze");
    return;
  }
  let client: PrivateSession | undefined;
  let details: PrivateDetails;
  try {
    client = await _unlockVaze(s);
    if (!client || !s.mounted) return;
    const status = await client.call("status");
    if (!s.mounted) return;
    details = readPrivateDetails(status);
  } catch {
    showSnack(s, DETAILS_LOCKED);
    return;
  }
  const session = client;
  const teaching = await showClosableDialog(s, "privateData", (closeIfOpen) => ({
    details,
    onClose: () => closeIfOpen(),
    onTeach: (topic: string, summary: string) => closeIfOpen({ topic, summary }),
    onStop: async () => {
      try {
        await session.call("stop");
        closeIfOpen();
      } catch {
        // The dialog stays open; trying again is up to the user.
      }
    },
    onSave: async (values: PrivateSettingsValues) => {
      try {
        await session.call("settings", {
          provider: values.provider,
          languages: languagesField(values.languages),
          allowHttp: values.allowHttp,
        });
        closeIfOpen();
      } catch {
        showSnack(s, SETTINGS_FAILED);
      }
    },
  }));
  if (teaching) await _vazeTeach(s, teaching.topic, teaching.summary);
}

/** The teach dialog, prefilled with a teaching to correct or empty for a new one. */
export async function _vazeTeach(s: _LumiraHomeScreenState, topic = "", summary = ""): Promise<void> {
  let client: PrivateSession | undefined;
  try {
    client = await _unlockVaze(s);
  } catch {
    return;
  }
  if (!client || !s.mounted) return;
  const session = client;
  await showClosableDialog(s, "privateTeach", (closeIfOpen) => ({
    initialTopic: topic,
    initialSummary: summary,
    onCancel: () => closeIfOpen(),
    onSave: async (typedTopic: string, typedSummary: string) => {
      try {
        const answer = await session.call("teach", { topic: typedTopic, summary: typedSummary });
        // A lock meanwhile drops the answer, but the teaching was saved: the dialog closes.
        if (s.mounted && s._privateClient === session) s._applyVaze(answer);
        closeIfOpen();
      } catch {
        showSnack(s, TEACH_FAILED);
      }
    },
  }));
}
