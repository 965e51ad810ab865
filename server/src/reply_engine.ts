/*
 * Turns one chat message into one Spanish reply, driving the house and the builds on the way.
 * `respond` folds the text, settles any confirmation the session was waiting for, and otherwise
 * walks a fixed chain of rules in which the first one to return an `Answer` wins. House actions
 * are not run by the rules: they travel in the answer as `act`, which `acted` awaits before the
 * reply is trusted, while build starts and stops happen during the matching itself. Between
 * messages a session remembers just a pending critical action or an open question about which song
 * to play.
 */
import type { BuildRunner } from "./build/build_runner";
import { type House, type HouseResult, TV_APPS, type TvAppId } from "./house/house";
import { EMERGENCY_STOP, fold, wordCount } from "./text_fold";

/**
 * A deterministic, rule-based stand-in for the household's language model. It answers in
 * Argentine Spanish, drives the simulated house and decides permissions from the speaker's map.
 */

export const PERMISSION_KEYS = [
  "canCompileFlutter",
  "canControlLights",
  "canControlTv",
  "canControlGateAndSiren",
  "canManageServer",
] as const;
/**
 * Derived from the list above, so a key added there makes `PERMISSION_LABELS` and `noPermissions`
 * fail to compile until they cover it.
 */
export type PermissionKey = (typeof PERMISSION_KEYS)[number];
export type Permissions = Record<PermissionKey, boolean>;

/**
 * `name` is written into replies and `permissions` decides what is allowed; `role` is not
 * consulted by any rule here.
 */
export interface Speaker {
  name: string;
  role: string;
  permissions: Permissions;
}

export interface ChatRequest {
  message: string;
  sessionId: string;
  /**
   * True counts as a yes whatever `message` says, even if the text reads as a no.
   */
  confirmAction: boolean;
  speaker: Speaker;
}

export interface Confirmation {
  action: CriticalAction;
  description: string;
  requestedBy: string;
}

/**
 * `requiresConfirmation` is true exactly when `confirmation` is not null; both come from the same
 * field of the answer.
 */
export interface ChatReply {
  reply: string;
  spokenReply: string;
  toolUsed: string;
  requiresConfirmation: boolean;
  confirmation: Confirmation | null;
  requiresSongDetails: boolean;
}

export interface ServerLoad {
  cpuPercent: number;
  ramUsedGb: number;
}

/**
 * The actions that need a second message before they run. Turning the siren off is not among them:
 * it needs the permission alone.
 */
type CriticalAction = "gate_open" | "gate_close" | "siren_on";

/**
 * `description` is an infinitive, to fit after «Para» and «no voy a»; `done` is the past form that
 * fits after «Listo,». A new action needs both wordings.
 */
const CRITICAL: Record<CriticalAction, { description: string; done: string; icon: string }> = {
  gate_open: { description: "abrir el portón", done: "abrí el portón", icon: "🔓" },
  gate_close: { description: "cerrar el portón", done: "cerré el portón", icon: "🔒" },
  siren_on: { description: "activar la sirena", done: "activé la sirena", icon: "🚨" },
};

/**
 * Completes «no tenés permiso para» style wording in the written refusal; the spoken refusal
 * leaves the label out.
 */
const PERMISSION_LABELS: Record<PermissionKey, string> = {
  canCompileFlutter: "compilar apps",
  canControlLights: "controlar las luces",
  canControlTv: "controlar la tele y la música",
  canControlGateAndSiren: "controlar el portón y la sirena",
  canManageServer: "administrar el servidor",
};

/** A rule's answer before the spoken form and the flags are filled in. */
interface Answer {
  reply: string;
  /**
   * Set when the spoken form should differ from the written one; left out, `speakable` derives it
   * from `reply`.
   */
  spoken?: string;
  tool: string;
  confirmation?: Confirmation;
  /**
   * Makes the session wait for an artist or title, so the next message may be read by
   * `artistReply`.
   */
  songDetails?: boolean;
  /** What the house must do for the reply to be true; a failure replaces the reply. */
  act?: () => Promise<HouseResult>;
}

/**
 * No rule sets both a confirmation and a song question, so a session waits for one thing at a
 * time.
 */
interface SessionState {
  pending?: Confirmation;
  awaitingSongDetails: boolean;
}

interface Turn {
  /**
   * Must line up with `t` character by character: `appToBuild` and `songQuery` find positions in
   * `t` and cut the same ones out of `text`, to keep the user's accents and capitals.
   */
  text: string;
  /** Folded text: what the patterns see. */
  t: string;
  request: ChatRequest;
  session: SessionState;
}

/**
 * Builds a new object on each call, so a caller may switch flags on without changing another
 * speaker's map.
 */
export function noPermissions(): Permissions {
  return {
    canCompileFlutter: false,
    canControlLights: false,
    canControlTv: false,
    canControlGateAndSiren: false,
    canManageServer: false,
  };
}

export class ReplyEngine {
  private readonly sessions = new Map<string, SessionState>();

  constructor(
    private readonly house: House,
    private readonly builds: BuildRunner,
    private readonly now: () => number,
    private readonly serverLoad: () => ServerLoad,
  ) {}

  /**
   * Reads the session's open question, clears it, decides, runs the house action, and then stores
   * what the new answer asks for. The old values are copied out first because the decision still
   * needs them after the clearing.
   */
  async respond(request: ChatRequest): Promise<ChatReply> {
    const session = this.session(request.sessionId);
    const text = withoutAddress(request.message.trim());
    const turn: Turn = { text, t: fold(text), request, session };
    const pending = session.pending;
    const awaiting = session.awaitingSongDetails;
    // Every reply replaces what the last one asked for, as the app's banner does.
    session.pending = undefined;
    session.awaitingSongDetails = false;
    // A pending action gets the first look, then bare confirm or cancel messages with nothing to
    // refer to, then the ordinary rules. An unrelated message drops the question: after «abrí el
    // portón», asking the time answers the time, and a later «si, confirmar» finds nothing
    // pending.
    const decided =
      (pending && this.answerConfirmation(turn, pending)) ??
      (request.confirmAction || /^(si,? confirmar|no,? cancelar)$/.test(turn.t)
        ? nothingPending()
        : undefined) ??
      this.route(turn, awaiting);
    // A confirmed action that fails is not pending again, since its answer carries no
    // `confirmation`; the user has to ask for it anew.
    const answer = await acted(decided);
    session.pending = answer.confirmation;
    session.awaitingSongDetails = answer.songDetails === true;
    // Only sessions waiting for an answer are kept, so arbitrary session ids cost no memory.
    if (!session.pending && !session.awaitingSongDetails) this.sessions.delete(request.sessionId);
    return {
      reply: answer.reply,
      spokenReply: answer.spoken ?? speakable(answer.reply),
      toolUsed: answer.tool,
      requiresConfirmation: answer.confirmation !== undefined,
      confirmation: answer.confirmation ?? null,
      requiresSongDetails: answer.songDetails === true,
    };
  }

  /** Forgets what the session was asked to confirm or to name. */
  resetSession(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  /**
   * Adds an entry for an unknown id, which `respond` removes again at the end unless the reply
   * leaves a question open.
   */
  private session(sessionId: string): SessionState {
    let state = this.sessions.get(sessionId);
    if (!state) {
      state = { awaitingSongDetails: false };
      this.sessions.set(sessionId, state);
    }
    return state;
  }

  /**
   * Order is the logic here. A rule passes by returning undefined, and a refusal counts as an
   * answer, so it ends the chain too. `artistReply` accepts nearly any short phrase, so it must
   * come after the house and TV rules or it would play their orders as titles. `fallback` closes
   * the chain by always answering.
   */
  private route(turn: Turn, awaitingSongDetails: boolean): Answer {
    return (
      emergencyStop(turn, this.house, this.builds) ??
      gate(turn) ??
      siren(turn, this.house) ??
      build(turn, this.builds) ??
      explicitTv(turn, this.house) ??
      lights(turn, this.house) ??
      tv(turn, this.house) ??
      (awaitingSongDetails ? artistReply(turn, this.house) : undefined) ??
      clock(turn, this.now()) ??
      serverStatus(turn, this.serverLoad()) ??
      smallTalk(turn) ??
      fallback(turn)
    );
  }

  private answerConfirmation(turn: Turn, pending: Confirmation): Answer | undefined {
    // The yes is anchored at the start and ends at a word boundary, so «si, dale» confirms while
    // «siguiente» does not. It is tested before the no, which is why `confirmAction` outweighs the
    // text.
    const confirmed =
      turn.request.confirmAction ||
      /^(si|dale|confirmo|confirmar|confirmado|ok|okay|de una|hacelo|adelante)\b/.test(turn.t);
    if (confirmed) {
      // The permission is checked again, against the speaker of this message and not the one named
      // in `requestedBy`, because the answer can come from someone else or after the map has
      // changed.
      const refusal = refuse(turn, "canControlGateAndSiren", pending.description);
      if (refusal) return refusal;
      const { icon, done } = CRITICAL[pending.action];
      return {
        reply: `${icon} Listo, ${done}.`,
        tool: toolOf(pending.action),
        act: () => this.perform(pending.action),
      };
    }
    if (/^(no|cancelar|cancela|cancelado|mejor no|dejalo|olvidalo)\b/.test(turn.t)) {
      return {
        reply: `👌 Cancelado: no voy a ${pending.description}.`,
        tool: "confirmation",
      };
    }
    // Neither yes nor no: the message goes on to the ordinary rules, and the question has already
    // been dropped by `respond`.
    return undefined;
  }

  /**
   * `gate_open` passes true to `setGate` and `gate_close` passes false, so a further action added
   * to the type needs its own branch before that line.
   */
  private perform(action: CriticalAction): Promise<HouseResult> {
    if (action === "siren_on") return this.house.setSiren(true);
    return this.house.setGate(action === "gate_open");
  }
}

/**
 * Keyed by the failure reasons of `HouseResult`, so a new reason will not compile without its
 * wording. `nothing_playing` has an entry for completeness of the type, but `acted` answers it
 * earlier.
 */
const FAILURES: Record<Exclude<HouseResult, { ok: true }>["reason"], string> = {
  offline: "la casa no responde",
  unavailable: "no está disponible",
  unauthorized: "la casa no me deja controlarlo",
  timeout: "no contestó a tiempo",
  nothing_playing: "no hay nada sonando",
  unknown_device: "no lo tengo en la casa",
  error: "algo falló",
};

/** Runs the answer's house action; the reply says «Listo» only when the house confirmed it. */
async function acted(answer: Answer): Promise<Answer> {
  // Answers that only speak pass through untouched.
  if (!answer.act) return answer;
  const result = await answer.act();
  if (result.ok) return answer;
  // Idle playback is worded on its own, without the warning and the device name used for other
  // failures. Both replacements keep the tool and drop `spoken`, so the success wording is not
  // read aloud.
  if (result.reason === "nothing_playing") {
    return { reply: "🎵 No hay nada sonando en el Onn TV ahora.", tool: answer.tool };
  }
  return { reply: `⚠️ No pude con ${result.device}: ${FAILURES[result.reason]}.`, tool: answer.tool };
}

/** «Lumira, poné música» is «poné música»; a bare «Lumira» stays as it is. */
function withoutAddress(text: string): string {
  // The address is matched on the folded text but cut from the original, which needs `fold` to
  // keep positions. For «Lumira, poné música» the match is 8 characters long and leaves «poné
  // música». A bare «Lumira» would leave an empty string, so `||` gives back the whole text.
  const address = /^(?:che\s+|hey\s+)?lumira\b[\s,.:;!?-]*/.exec(fold(text));
  return (address && text.slice(address[0].length)) || text;
}

function nothingPending(): Answer {
  return { reply: "🤔 No hay ninguna acción pendiente de confirmar.", tool: "confirmation" };
}

function toolOf(action: CriticalAction): string {
  // Both gate actions share one label, and the siren's is the same one `siren` uses for turning it
  // off.
  return action === "siren_on" ? "siren" : "gate";
}

/** What is said aloud: no emoji, no markdown, no quotation marks. */
export function speakable(text: string): string {
  // Variation selectors, joiners, keycap marks and flag letters are listed apart because
  // `Extended_Pictographic` does not cover them; digits are not in it, so «25%» survives. Spaces
  // are collapsed after the removals, since those leave gaps: «🔇 Listo, silencié el Onn TV.»
  // becomes «Listo, silencié el Onn TV.».
  return text
    .replace(/\p{Extended_Pictographic}|[\u{1F1E6}-\u{1F1FF}]|\u{FE0F}|\u{200D}|\u{20E3}/gu, "")
    .replace(/[*_`#«»"]/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

/** A refusal when the speaker's map lacks the permission; the role alone never grants it. */
function refuse(turn: Turn, permission: PermissionKey, what: string): Answer | undefined {
  // Undefined means allowed, which lets callers chain with `??` or return early. A key missing
  // from the map counts as not granted.
  if (turn.request.speaker.permissions[permission]) return undefined;
  const name = turn.request.speaker.name;
  return {
    reply: `🚫 Perdón, ${name}: no tenés permiso para ${what}. Hace falta el permiso «${PERMISSION_LABELS[permission]}» (${permission}).`,
    spoken: `Perdón, ${name}, no tenés permiso para ${what}.`,
    tool: "permission_denied",
  };
}

/**
 * The permission comes before the question, so a speaker without it leaves nothing pending for a
 * later yes to run.
 */
function askConfirmation(turn: Turn, action: CriticalAction): Answer {
  const { description } = CRITICAL[action];
  return (
    refuse(turn, "canControlGateAndSiren", description) ?? {
      reply: `⚠️ Para ${description} necesito que lo confirmes.`,
      spoken: `Necesito que confirmes: ${description}.`,
      tool: toolOf(action),
      confirmation: { action, description, requestedBy: turn.request.speaker.name },
    }
  );
}

function emergencyStop(turn: Turn, house: House, builds: BuildRunner): Answer | undefined {
  // No permission is asked, so any speaker can stop things. The build is stopped right here during
  // matching, before the house action is awaited.
  if (!EMERGENCY_STOP.test(turn.t)) return undefined;
  builds.stop(turn.request.sessionId);
  return {
    reply: "🛑 Parada de emergencia activada. Frené todas las tareas. Decime tu nueva instrucción.",
    tool: "emergency_stop",
    act: async () => {
      await house.emergencyStop();
      return { ok: true };
    },
  };
}

function gate(turn: Turn): Answer | undefined {
  if (!/\b(porton|cochera)\b/.test(turn.t)) return undefined;
  // A closing verb selects closing, and any other mention of the gate selects opening. Either way
  // the gate does not move until a later message confirms it.
  return askConfirmation(turn, /\b(cerra|cerrar|cerrame|cierra)\b/.test(turn.t) ? "gate_close" : "gate_open");
}

function siren(turn: Turn, house: House): Answer | undefined {
  if (!/\b(sirena|alarma)\b/.test(turn.t)) return undefined;
  // Without a verb for switching off, the message is taken as a wish to sound the siren and leads
  // to a confirmation; switching off runs at once after the permission check.
  if (!/\b(desactiva|desactivar|apaga|apagar|apagame|corta|para)\b/.test(turn.t)) {
    return askConfirmation(turn, "siren_on");
  }
  const refusal = refuse(turn, "canControlGateAndSiren", "apagar la sirena");
  if (refusal) return refusal;
  return { reply: "🔕 Listo, apagué la sirena.", tool: "siren", act: () => house.setSiren(false) };
}

function build(turn: Turn, builds: BuildRunner): Answer | undefined {
  if (!/\b(compila|compilar|compilame|compilen|buildea)\b/.test(turn.t)) return undefined;
  const app = appToBuild(turn);
  const refusal = refuse(turn, "canCompileFlutter", `compilar ${app}`);
  if (refusal) return refusal;
  // Starts the build now instead of through `act`, because the reply depends on the outcome. The
  // permission check must therefore stay above it. When `started` is false, `status` describes the
  // build already running, with progress as a fraction: 0.42 shows as 42%.
  const { started, status } = builds.start(turn.request.sessionId, app);
  if (!started) {
    const percent = Math.round(status.buildProgress * 100);
    return {
      reply: `⏳ Ya estoy compilando ${status.currentAppBuilding} (${percent}%). Esperá a que termine.`,
      tool: "flutter_build",
    };
  }
  return {
    reply: `🛠️ Arranqué a compilar ${app} en el servidor. Te voy mostrando el avance.`,
    tool: "flutter_build",
  };
}

/**
 * Finds the app's name after «app» or «aplicacion», skipping «de», «la» and «el», and falls back
 * to «Lumira» when there is none or the message ends in «app de».
 */
function appToBuild(turn: Turn): string {
  const match = /\b(?:app|aplicacion)\s+(?:de\s+)?(?:la\s+|el\s+)?([a-z0-9_-]+)/.exec(turn.t);
  if (!match || match[1] === "de") return "Lumira";
  // The name is the tail of the match, so its start is the match's end minus its length. In
  // «compila la app de la cocina» that is 11 + 16 - 6 = 21, and the result is «Cocina».
  const start = match.index + match[0].length - match[1].length;
  const name = turn.text.slice(start, start + match[1].length);
  return name.charAt(0).toUpperCase() + name.slice(1);
}

function lights(turn: Turn, house: House): Answer | undefined {
  const t = turn.t;
  if (!/\b(luz|luces|sensor|sensores|estado de la casa)\b/.test(t)) return undefined;
  // The word boundary keeps «desactiva» from matching «activa». If a message has both kinds of
  // verb, `on` wins.
  const on = /\b(prende|prender|prendeme|encende|encender|encendeme|activa)\b/.test(t);
  const off = /\b(apaga|apagar|apagame|desactiva)\b/.test(t);
  // Mentioning lights or sensors without a switching verb is a question about the house, answered
  // without any permission.
  if (!on && !off) return houseReport(house);
  // Room names are folded like the message and matched as whole words, so several can be picked at
  // once. No match means every light: «apaga las luces» goes to "all".
  const named = house.lightNames().filter((room) => new RegExp(`\\b${escapeRegExp(fold(room))}\\b`).test(t));
  const rooms = named.length > 0 ? named : "all";
  const where = named.length > 0 ? `del ${named.join(" y del ")}` : "de toda la casa";
  const refusal = refuse(turn, "canControlLights", `${on ? "prender" : "apagar"} las luces`);
  if (refusal) return refusal;
  return {
    reply: `💡 Listo, ${on ? "prendí" : "apagué"} las luces ${where}.`,
    tool: "lights",
    act: () => house.setLights(rooms, on),
  };
}

/**
 * Lets a room name go into a pattern literally; without it, a dot in a name would match any
 * character.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function houseReport(house: House): Answer {
  const snapshot = house.snapshot();
  const lit = snapshot.lights.filter((light) => light.on).map((light) => light.name);
  const lightsText = lit.length === 0 ? "todas las luces apagadas" : `luces prendidas en: ${lit.join(", ")}`;
  const gateText = snapshot.gateOpen ? "el portón abierto" : "el portón cerrado";
  const sirenText = snapshot.sirenOn ? "la sirena sonando" : "la sirena apagada";
  return {
    reply: `🏠 Estado de la casa: ${lightsText}; ${gateText}; ${sirenText}. Los sensores no marcan nada raro.`,
    tool: "house_status",
  };
}

/**
 * Written without accents, as are the other patterns, because they are tested against folded text.
 */
const PLAYER_VERB =
  /\b(abri|abrir|abre|cerra|cerrar|pone|poner|poneme|ponele|ponela|ponelo|reproduci|reproducir|reproducime|escuchar|escucha|busca|buscar|buscame|cambia|cambiar|subi|subir|subile|baja|bajar|bajale|pausa|pausar|reanuda|reanudar|silencia|mutea|desmutea|siguiente|anterior|play|saca el silencio)\b/;
/**
 * Wider than `SCREEN_WORD`: it also takes music and volume words, which are tried only after the
 * house rules.
 */
const TV_WORD =
  /\b(spotify|cancion|canciones|tema|temas|musica|volumen|televisor|tele|tv|onn|youtube|netflix|sonido|silencio|play)\b/;
/**
 * Openings that are enough without a TV or music word, so «pone» followed by just a title still
 * counts as a player order.
 */
const PLAY_START =
  /^(pone|poneme|ponele|reproduci|reproducir|reproducime|quiero escuchar|siguiente|anterior)\b/;
const SCREEN_WORD = /\b(spotify|youtube|netflix|onn|tv|tele|televisor)\b/;

/** A player verb with the TV or an app named: ahead of the house rules, so a song title with «luz» still plays. */
function explicitTv(turn: Turn, house: House): Answer | undefined {
  // «pone luz de dia en spotify» has both a player verb and an app, so it gets here before
  // `lights` can claim it for «luz». Without the app's name it would not.
  if (!PLAYER_VERB.test(turn.t) || !SCREEN_WORD.test(turn.t)) return undefined;
  return tvCommand(turn, house);
}

function tv(turn: Turn, house: House): Answer | undefined {
  const t = turn.t;
  const isTv = PLAYER_VERB.test(t) ? TV_WORD.test(t) || PLAY_START.test(t) : false;
  return isTv ? tvCommand(turn, house) : undefined;
}

/**
 * Checks the permission once for all the steps below, including a mere question about the volume.
 * It always returns an answer, so later rules never see a message taken as a TV order.
 */
function tvCommand(turn: Turn, house: House): Answer {
  const refusal = refuse(turn, "canControlTv", "controlar la tele");
  if (refusal) return refusal;
  // `playback` goes before `playRequest`, so «pone la siguiente» skips a track instead of
  // searching for a song called «la siguiente».
  return (
    sound(turn, house) ??
    volume(turn, house) ??
    playback(turn, house) ??
    playRequest(turn, house) ?? {
      reply: "📺 No entendí qué hacer con la tele. Probá «poné música», «subí el volumen» o «abrí Netflix».",
      tool: "onn_tv",
    }
  );
}

function sound(turn: Turn, house: House): Answer | undefined {
  if (/\b(desmutea|saca el silencio|sacale el silencio|activa el sonido|volve el sonido)\b/.test(turn.t)) {
    return {
      reply: "🔊 Listo, volvió el sonido en el Onn TV.",
      tool: "onn_tv",
      act: () => house.setMuted(false),
    };
  }
  if (/\b(silencia|silenciar|mutea|mute)\b/.test(turn.t)) {
    return { reply: "🔇 Listo, silencié el Onn TV.", tool: "onn_tv", act: () => house.setMuted(true) };
  }
  return undefined;
}

function volume(turn: Turn, house: House): Answer | undefined {
  const t = turn.t;
  const up = /\b(subi|subir|subile|subime)\b/.test(t);
  const down = /\b(baja|bajar|bajale|bajame)\b/.test(t);
  if (!/\bvolumen\b/.test(t) && !up && !down) return undefined;
  // A number is an absolute level and beats the direction: «subi el volumen a 30» sets 30. Digits
  // in longer runs are not matched.
  const number = /\b(\d{1,3})\b/.exec(t);
  const current = house.tvStatus().volumePercent;
  let target: number;
  if (number) target = Number(number[1]);
  else if (up || down) target = current + (up ? 10 : -10);
  else return { reply: `🔉 El volumen del Onn TV está en ${current}%.`, tool: "onn_tv" };
  // Keeps the level within 0 to 100: raising from 95 gives 105, sent as 100, and lowering from 4
  // gives -6, sent as 0. The reply states this clamped value.
  const percent = Math.min(100, Math.max(0, Math.round(target)));
  return {
    reply: `🔉 Listo, puse el volumen del Onn TV al ${percent}%.`,
    tool: "onn_tv",
    act: () => house.setVolume(percent),
  };
}

/**
 * Picks an action and its wording together; the first matching branch wins, so a pause word beats
 * a skip word in the same message.
 */
function playback(turn: Turn, house: House): Answer | undefined {
  const t = turn.t;
  let act: () => Promise<HouseResult>;
  let reply: string;
  if (/\b(pausa|pausar|pausame)\b/.test(t))
    [act, reply] = [() => house.setPaused(true), "⏸️ Listo, pausé la música."];
  else if (/\b(reanuda|reanudar|segui|continua|play)\b/.test(t))
    [act, reply] = [() => house.setPaused(false), "▶️ Listo, sigue sonando."];
  else if (/\b(siguiente|proxima|proximo|salta)\b/.test(t))
    [act, reply] = [() => house.skip(1), "⏭️ Listo, pasé al siguiente tema."];
  else if (/\banterior\b/.test(t)) [act, reply] = [() => house.skip(-1), "⏮️ Listo, volví al tema anterior."];
  else return undefined;
  return { reply, tool: "spotify", act };
}

/**
 * Must match the whole query, so «algo de musica» names nothing in particular while «musica»
 * followed by an artist does.
 */
const GENERIC_MUSIC =
  /^(?:(?:la|el|un|una|unos|unas|algo de)\s+)?(?:musica|cancion|canciones|tema|temas|algo|spotify)(?:\s+(?:de spotify|ahi|por favor))?$/;

/**
 * Turns a message that begins with a play or open verb into a song, an app to open, or a question
 * back. «pone musica en spotify» leaves the generic «musica» and asks for an artist; «abri
 * spotify» has no music word and opens the app; «pone algo en youtube» opens YouTube.
 */
function playRequest(turn: Turn, house: House): Answer | undefined {
  const t = turn.t;
  const verb =
    /^(?:(?:quiero|queremos)\s+escuchar|pone(?:me|le|la|lo)?|reproduci(?:me|r)?|busca(?:me|r)?|abri(?:r|me)?|abre|escucha(?:r)?)\b[\s,]*/.exec(
      t,
    );
  if (!verb) return undefined;
  // The pattern allows just these three names, which is what the cast to `TvAppId` relies on.
  const app = /\b(spotify|youtube|netflix)\b/.exec(t)?.[1] as TvAppId | undefined;
  const { folded, original } = songQuery(turn, verb[0].length);
  if (folded === "" || GENERIC_MUSIC.test(folded)) {
    if (app && app !== "spotify") return openApp(house, app);
    if (app === "spotify" && !/\b(musica|cancion|canciones|tema|temas)\b/.test(t)) return openApp(house, app);
    return {
      reply: "🎵 ¿Qué artista o canción querés escuchar?",
      spoken: "¿Qué artista o canción querés que ponga?",
      tool: "spotify",
      songDetails: true,
    };
  }
  // Catches «abri netflix», where the query is the app's own name and `GENERIC_MUSIC` does not
  // list it.
  if (app && app !== "spotify" && folded === app) return openApp(house, app);
  return startPlaying(house, original);
}

/** The words after the verb, minus «en Spotify en el Onn TV» and «música de»: the song or artist asked for. */
function songQuery(turn: Turn, from: number): { folded: string; original: string } {
  // Works with positions in the folded text. In «pone un tema de rock en spotify», `from` is 5,
  // the lead «un tema de » moves the start to 16, and the place « en spotify» sets the end at 20,
  // leaving «rock».
  const t = turn.t;
  let start = from;
  const lead =
    /^(?:a\s+|(?:(?:la|el)\s+)?(?:musica|canciones|temas|un tema|una cancion|algo)\s+(?:de|del)\s+)/.exec(
      t.slice(start),
    );
  if (lead) start += lead[0].length;
  const where = /[\s,]+(?:en|por)\s+(?:el\s+|la\s+)?(?:spotify|youtube|onn|tv|tele|televisor)\b.*$/.exec(
    t.slice(start),
  );
  let end = where ? start + where.index : t.length;
  // Stops at `start`, so a query of nothing but punctuation ends up empty, which `playRequest`
  // treats as no song named.
  while (end > start && /[\s.,!?¡¿]/.test(t[end - 1])) end--;
  // The folded copy is for comparing, the original is what gets played and shown.
  return { folded: t.slice(start, end), original: turn.text.slice(start, end) };
}

function openApp(house: House, app: TvAppId): Answer {
  return {
    reply: `📺 Listo, abrí ${TV_APPS[app]} en el Onn TV.`,
    tool: "onn_tv",
    act: () => house.openApp(app),
  };
}

function startPlaying(house: House, title: string): Answer {
  return {
    reply: `▶️ Listo, puse «${title}» en Spotify en el Onn TV. 🎶`,
    tool: "spotify",
    act: () => house.playMusic(title),
  };
}

/** The answer to «¿qué artista?»: a short phrase that is no question, greeting or other order. */
function artistReply(turn: Turn, house: House): Answer | undefined {
  // Strips punctuation around the phrase before counting, so «¡Rock!» is one word. One to eight
  // words are accepted.
  const title = turn.text.replace(/^[\s¡¿,.]+|[\s!?.,]+$/g, "");
  const words = wordCount(title);
  if (words === 0 || words >= 9) return undefined;
  // Questions, greetings and refusals go on to the remaining rules. The wait is over either way,
  // since `respond` cleared it.
  if (
    /^(que|como|cual|cuando|donde|por que|hola|gracias|no|cancelar|cancela|deja|olvidalo)\b/.test(fold(title))
  )
    return undefined;
  // Asked again because the person naming the song may not be the one who asked for music.
  const refusal = refuse(turn, "canControlTv", "controlar la tele");
  return refusal ?? startPlaying(house, title);
}

function clock(turn: Turn, now: number): Answer | undefined {
  if (!/\b(que hora|hora es|la hora)\b/.test(turn.t)) return undefined;
  // No time zone is given, so the hour is that of the server process, on a 24-hour clock.
  const time = new Date(now).toLocaleTimeString("es-AR", {
    hour: "2-digit",
    minute: "2-digit",
    hour12: false,
  });
  return { reply: `🕐 Son las ${time}.`, tool: "clock" };
}

function serverStatus(turn: Turn, load: ServerLoad): Answer | undefined {
  if (!/\b(servidor|cpu|ram|memoria)\b/.test(turn.t)) return undefined;
  // Rounded for reading, with a decimal comma: 37.6% and 5.24 GB come out as «38%» and «5,2 GB».
  const cpu = Math.round(load.cpuPercent);
  const ram = load.ramUsedGb.toFixed(1).replace(".", ",");
  return {
    reply: `🖥️ El servidor está andando: CPU al ${cpu}% y ${ram} GB de RAM en uso.`,
    tool: "server_status",
  };
}

function smallTalk(turn: Turn): Answer | undefined {
  const name = turn.request.speaker.name;
  // Opening marks and spaces would defeat the `^` anchors, so «¡hola!» is tested as «hola!».
  const t = turn.t.replace(/^[¡¿\s]+/, "");
  if (/^modo publico\b/.test(t)) return { reply: "🔓 Modo público activado.", tool: "mode" };
  if (/^(hola|buen dia|buenos dias|buenas|que tal|como estas|como andas)\b/.test(t)) {
    return { reply: `👋 ¡Hola, ${name}! ¿En qué te ayudo?`, tool: "greeting" };
  }
  if (/\bgracias\b/.test(t)) return { reply: `😊 ¡De nada, ${name}!`, tool: "greeting" };
  return undefined;
}

/**
 * Has no condition, which is what lets `route` promise an `Answer`. The spoken form leaves out the
 * speaker's name.
 */
function fallback(turn: Turn): Answer {
  return {
    reply: `🤷 No te entendí bien, ${turn.request.speaker.name}. Podés pedirme música, la tele, las luces, el portón o la hora.`,
    spoken: "No te entendí bien. Podés pedirme música, la tele, las luces, el portón o la hora.",
    tool: "fallback",
  };
}
