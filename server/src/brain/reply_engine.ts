import { randomBytes } from "node:crypto";
import type { House } from "../house/house";
import { type ActionJournal, journaled } from "../store/action_journal";
import { buildAppTool } from "../tools/build_app";
import { playMusicTool } from "../tools/media";
import {
  noPermissions,
  PERMISSION_KEYS,
  type PermissionKey,
  type Permissions,
  type Speaker,
} from "../tools/permissions";
import { call, type ToolCall, type ToolOutcome } from "../tools/tool";
import { checkCall, refusal } from "../tools/tool_gate";
import type { BuildRunner } from "../updates/build_runner";
import { readConfirmationAnswer } from "./confirmation_answer";
import { householdRules } from "./household_rules";
import { parseSentence } from "./language/normalize";
import { stopSession } from "./session_stop";
import { EMERGENCY_STOP, fold, wordCount } from "./text_fold";

/**
 * The conversation engine. Rules answer what they recognise with certainty, at once; anything
 * else goes to the thinker (the language model) when there is one. Every household action, the
 * rules' and the model's alike, is a tool call that passes the same permission check and, when
 * critical, waits for the same speaker's confirmation in the same session.
 */

export { noPermissions, PERMISSION_KEYS, type PermissionKey, type Permissions, type Speaker };

export interface ChatRequest {
  message: string;
  sessionId: string;
  confirmAction: boolean;
  speaker: Speaker;
  /** The app's model choice: "lumira", "lumira:fast", "lumira:7b". */
  model?: string;
  /** The area the phone that heard it stands in, when it says. */
  room?: string;
  /** The pending action the banner on screen names; absent when no banner is shown. */
  confirmationId?: string;
  /** A spoken turn whose speaker the phone identified by voice. */
  voiceIdentified?: boolean;
  /** The household PIN, when the person typed it for this message. */
  pin?: string;
}

export interface Confirmation {
  action: string;
  description: string;
  requestedBy: string;
  /** Names this pending action: only an answer that names it can run it. */
  id: string;
  /** Confirming needs the household PIN: no identified voice vouched for the request. */
  needsPin: boolean;
}

export interface ChatReply {
  reply: string;
  spokenReply: string;
  toolUsed: string;
  requiresConfirmation: boolean;
  confirmation: Confirmation | null;
  requiresSongDetails: boolean;
  /** A confirmation that waits for the household PIN: missing or wrong. */
  needsPin?: boolean;
  /** Too many wrong PINs: seconds until the next try. */
  pinLockedSec?: number;
}

/** What the household PIN says of a message's PIN. */
export type PinCheck = "ok" | "wrong" | "missing" | { lockedSec: number };

export interface ServerLoad {
  cpuPercent: number;
  ramUsedGb: number;
}

/** How long a critical action waits for its confirmation. */
export const CONFIRMATION_WINDOW_MS = 60_000;

/** A rule's or the model's answer before the spoken form and the flags are filled in. */
export interface Answer {
  reply: string;
  spoken?: string;
  tool: string;
  confirmation?: Confirmation;
  songDetails?: boolean;
  /** The household action the reply is about; it runs only after the checks. */
  call?: ToolCall;
  /** Further actions of the same order, each through the same checks, after `call`. */
  more?: ToolCall[];
  /** The call is the answer to its own confirmation. */
  confirmed?: boolean;
  /** The confirmation still waits: keep this pending action (a PIN was missing or wrong). */
  keep?: Pending;
  needsPin?: boolean;
  pinLockedSec?: number;
}

/** What a tool call settled into: a reply that ends the turn, or a result the model reads on. */
export type Settled = { final: Answer } | { result: ToolOutcome };

export interface ThinkInput {
  request: ChatRequest;
  /** The message without the wake name. */
  text: string;
  signal: AbortSignal;
  /** Checks, confirms or runs one tool call the model asked for. */
  settle(call: ToolCall): Promise<Settled>;
}

/** The language model's side of the engine. */
export interface Thinker {
  /** Whether the model answers now; cheap, cached. */
  online(): Promise<boolean>;
  think(input: ThinkInput): Promise<Answer>;
}

export interface ReplyEngineDeps {
  house: House;
  builds: BuildRunner;
  now: () => number;
  serverLoad: () => ServerLoad;
  thinker?: Thinker;
  /** Checks the household PIN; without one, a confirmation that needs it can never run. */
  checkPin?: (pin: string | undefined) => PinCheck;
  /** Where household actions are written down before they run. */
  journal?: ActionJournal;
  /** Makes the pending actions' names (random, unguessable). */
  newId?: () => string;
}

export interface Pending {
  call: ToolCall;
  confirmation: Confirmation;
  expiresAt: number;
}

interface SessionState {
  pending?: Pending;
  awaitingSongDetails: boolean;
}

interface Turn {
  text: string;
  /** Folded text: what the patterns see. */
  t: string;
  request: ChatRequest;
  session: SessionState;
  /** Asked as a question: it may be answered, never acted on after a «sí». */
  question: boolean;
}

/**
 * The rules read at most this much of a message: a spoken or typed request is far shorter, and
 * a longer text (up to the body limit) then costs the same as one of this size.
 */
export const RULE_TEXT_LIMIT = 4000;

/** Sessions kept waiting for a confirmation or a song; past this the longest-waiting is forgotten. */
export const MAX_WAITING_SESSIONS = 1000;

interface SettleOptions {
  signal?: AbortSignal;
  /** The rule's tool label for a confirmation request. */
  label?: string;
  confirmed?: boolean;
}

const FALLBACK = "fallback";
/** The answer of a turn that a stop cut short. */
export const STOPPED: Answer = {
  reply: "🛑 Frené lo que estaba haciendo. Decime tu nueva instrucción.",
  tool: "emergency_stop",
};

export class ReplyEngine {
  private readonly sessions = new Map<string, SessionState>();
  /** The model calls in flight, per session, so that a stop can abort them. */
  private readonly thinking = new Map<string, Set<AbortController>>();

  constructor(private readonly deps: ReplyEngineDeps) {}

  private newId(): string {
    return this.deps.newId?.() ?? randomBytes(12).toString("base64url");
  }

  async respond(request: ChatRequest): Promise<ChatReply> {
    const session = this.session(request.sessionId);
    const text = withoutAddress(ruleText(request.message));
    const turn: Turn = { text, t: fold(text), request, session, question: isQuestion(text) };
    const pending = session.pending;
    const awaiting = session.awaitingSongDetails;
    // Every reply replaces what the last one asked for, as the app's banner does.
    session.pending = undefined;
    session.awaitingSongDetails = false;
    // Only the banner on screen can be answered: without its name, the pending action is gone.
    const shown = pending && request.confirmationId === pending.confirmation.id ? pending : undefined;
    const decided =
      (shown ? await this.answerConfirmation(turn, shown, awaiting) : undefined) ??
      (request.confirmAction || /^(si,? confirmar|no,? cancelar)$/.test(turn.t)
        ? nothingPending()
        : undefined) ??
      this.route(turn, awaiting);
    const answer = await this.complete(turn, decided);
    const waiting: Pending | undefined =
      answer.keep ??
      (answer.confirmation && answer.call
        ? {
            call: answer.call,
            confirmation: answer.confirmation,
            expiresAt: this.deps.now() + CONFIRMATION_WINDOW_MS,
          }
        : undefined);
    session.pending = waiting;
    session.awaitingSongDetails = answer.songDetails === true;
    // Only sessions waiting for an answer are kept, and only so many: session ids are the client's.
    if (!session.pending && !session.awaitingSongDetails) this.sessions.delete(request.sessionId);
    else if (this.sessions.get(request.sessionId) === session) this.keepWaiting(request.sessionId, session);
    return {
      reply: answer.reply,
      spokenReply: answer.spoken ?? speakable(answer.reply),
      toolUsed: answer.tool,
      requiresConfirmation: waiting !== undefined,
      confirmation: waiting?.confirmation ?? null,
      requiresSongDetails: answer.songDetails === true,
      ...(answer.needsPin ? { needsPin: true } : {}),
      ...(answer.pinLockedSec !== undefined ? { pinLockedSec: answer.pinLockedSec } : {}),
    };
  }

  /** Forgets what the session was asked to confirm or to name, and aborts what it is thinking. */
  resetSession(sessionId: string): void {
    this.sessions.delete(sessionId);
    this.abort(sessionId);
  }

  /** Aborts the session's model calls; their pending tool steps then do nothing. */
  abort(sessionId: string): void {
    for (const controller of this.thinking.get(sessionId) ?? []) controller.abort();
    this.thinking.delete(sessionId);
  }

  /** The brain that answers: the model when one is configured, else the rules; and whether it answers. */
  async brain(): Promise<{ brain: "model" | "rules"; online: boolean }> {
    const thinker = this.deps.thinker;
    return thinker ? { brain: "model", online: await thinker.online() } : { brain: "rules", online: true };
  }

  /** Newest last, so that the first entry is the one that has waited longest. */
  private keepWaiting(sessionId: string, session: SessionState): void {
    this.sessions.delete(sessionId);
    this.sessions.set(sessionId, session);
    for (const oldest of this.sessions.keys()) {
      if (this.sessions.size <= MAX_WAITING_SESSIONS) break;
      this.sessions.delete(oldest);
    }
  }

  private session(sessionId: string): SessionState {
    let state = this.sessions.get(sessionId);
    if (!state) {
      state = { awaitingSongDetails: false };
      this.sessions.set(sessionId, state);
    }
    return state;
  }

  private route(turn: Turn, awaitingSongDetails: boolean): Answer {
    const { house, builds } = this.deps;
    return (
      emergencyStop(turn) ??
      build(turn, builds) ??
      household(turn, house) ??
      (awaitingSongDetails ? artistReply(turn, house) : undefined) ??
      clock(turn, this.deps.now()) ??
      serverStatus(turn, this.deps.serverLoad()) ??
      smallTalk(turn) ??
      fallback(turn)
    );
  }

  /** Hands what the rules could not answer to the model, then settles the answer's tool call. */
  private async complete(turn: Turn, answer: Answer): Promise<Answer> {
    if (answer.tool === FALLBACK && this.deps.thinker) return this.think(turn, this.deps.thinker);
    if (answer.tool === "emergency_stop") {
      const report = await stopSession(
        { engine: this, builds: this.deps.builds, house: this.deps.house },
        turn.request.sessionId,
      );
      return { ...answer, reply: `🛑 ${report.text}`, spoken: report.text };
    }
    if (!answer.call) return answer;
    const replies: Answer[] = [];
    for (const toolCall of [answer.call, ...(answer.more ?? [])]) {
      const settled = await this.settle(turn, toolCall, { label: answer.tool, confirmed: answer.confirmed });
      const said = "final" in settled ? settled.final : settled.result;
      replies.push(said);
      // A refusal or a confirmation to wait for ends the order there.
      if ("final" in settled) break;
    }
    if (replies.length === 1) return replies[0];
    const last = replies[replies.length - 1];
    return {
      ...last,
      reply: replies.map((r) => r.reply).join(" "),
      spoken: replies.map((r) => r.spoken ?? speakable(r.reply)).join(" "),
    };
  }

  private async think(turn: Turn, thinker: Thinker): Promise<Answer> {
    if (!(await thinker.online())) return modelOffline(turn.request.speaker.name);
    const { sessionId } = turn.request;
    const controller = new AbortController();
    const running = this.thinking.get(sessionId) ?? new Set();
    running.add(controller);
    this.thinking.set(sessionId, running);
    try {
      const answer = await thinker.think({
        request: turn.request,
        text: turn.text,
        signal: controller.signal,
        settle: (toolCall) => this.settle(turn, toolCall, { signal: controller.signal }),
      });
      return controller.signal.aborted ? STOPPED : answer;
    } finally {
      running.delete(controller);
      if (running.size === 0 && this.thinking.get(sessionId) === running) this.thinking.delete(sessionId);
    }
  }

  /**
   * The one gate every household action passes: the speaker's own permission map, then the
   * confirmation for a critical action, then the tool. Nothing runs once the turn was stopped.
   */
  private async settle(turn: Turn, toolCall: ToolCall, how: SettleOptions): Promise<Settled> {
    const verdict = checkCall(
      toolCall,
      turn.request.speaker,
      this.deps.house.model(),
      how.confirmed === true,
    );
    if ("refused" in verdict) return { final: verdict.refused };
    if (how.signal?.aborted) return { final: STOPPED };
    if ("confirm" in verdict) {
      const what = verdict.confirm.description;
      // A question never leaves an action waiting for a «sí».
      if (turn.question) {
        return {
          final: {
            reply: `🤔 Me lo preguntaste: si querés que lo haga, pedímelo («${what}»).`,
            tool: "confirmation",
          },
        };
      }
      const needsPin = turn.request.voiceIdentified !== true;
      return {
        final: {
          reply: needsPin
            ? `⚠️ Para ${what} necesito que lo confirmes con el PIN de la casa.`
            : `⚠️ Para ${what} necesito que lo confirmes.`,
          spoken: `Necesito que confirmes: ${what}.`,
          tool: how.label ?? "confirmation",
          call: toolCall,
          confirmation: { ...verdict.confirm, id: this.newId(), needsPin },
        },
      };
    }
    return { result: await this.run(turn, toolCall) };
  }

  /** A household action is on the disk before it runs, and how it ended after: a full disk stops it. */
  private run(turn: Turn, { tool, args }: ToolCall): Promise<ToolOutcome> {
    const { house, builds, journal } = this.deps;
    const { sessionId, speaker } = turn.request;
    const act = () => tool.run({ house, builds, sessionId, speaker }, args);
    if (!journal || tool.permissionKey === null) return act();
    // The private chat's session has no id of its own: its actions are the private conversation's.
    return journaled(
      journal,
      sessionId || "private",
      tool.name,
      { what: tool.what(args, house.model()), by: speaker.name },
      async () => {
        const outcome = await act();
        return { ...outcome, outcome: outcome.failed ? "failed" : outcome.done ? "done" : "moving" } as const;
      },
    );
  }

  private async answerConfirmation(
    turn: Turn,
    pending: Pending,
    awaiting: boolean,
  ): Promise<Answer | undefined> {
    const { description, requestedBy } = pending.confirmation;
    // The button is a yes; by voice only a plain yes is, said by whoever asked.
    const said = turn.request.confirmAction
      ? { kind: "yes" as const }
      : readConfirmationAnswer(turn.text, description);
    if (said.kind === "hedged") {
      return {
        reply: `👌 Entonces no voy a ${description}. Si querés, pedímelo de nuevo.`,
        tool: "confirmation",
      };
    }
    if (said.kind === "mixed") {
      const dropped = `👌 No voy a ${description}.`;
      if (!said.rest) return { reply: dropped, tool: "confirmation" };
      const rest = withoutAddress(ruleText(said.rest));
      const answer = await this.complete(
        { ...turn, text: rest, t: fold(rest), question: isQuestion(rest) },
        this.route({ ...turn, text: rest, t: fold(rest), question: isQuestion(rest) }, awaiting),
      );
      return {
        ...answer,
        call: undefined,
        more: undefined,
        reply: `${dropped} ${answer.reply}`,
        spoken: `No voy a ${description}. ${answer.spoken ?? speakable(answer.reply)}`,
      };
    }
    if (said.kind === "yes") {
      const verdict = checkCall(pending.call, turn.request.speaker, this.deps.house.model(), true);
      if ("refused" in verdict) return verdict.refused;
      if (turn.request.speaker.name !== requestedBy) {
        return {
          reply: `🚫 Eso lo pidió ${requestedBy}: lo tiene que confirmar ${requestedBy}. No voy a ${description}.`,
          tool: "confirmation",
        };
      }
      if (this.deps.now() > pending.expiresAt) {
        return {
          reply: `⌛ Pasó demasiado tiempo para confirmar: no voy a ${description}. Pedímelo de nuevo.`,
          tool: "confirmation",
        };
      }
      if (pending.confirmation.needsPin) {
        const pin = this.deps.checkPin?.(turn.request.pin) ?? "missing";
        if (pin !== "ok") return pinRefusal(pending, pin);
      }
      return { reply: "", tool: "confirmation", call: pending.call, confirmed: true };
    }
    if (said.kind === "no") {
      return {
        reply: `👌 Cancelado: no voy a ${description}.`,
        tool: "confirmation",
      };
    }
    return undefined;
  }
}

/** «¿está abierto el portón?» is a question; «¿me abrís el portón?» and «¿podrías…?» are orders. */
function isQuestion(text: string): boolean {
  const sentence = parseSentence(text);
  if (!sentence.asked) return false;
  const first = sentence.words[0] ?? "";
  return !/^(me|nos|podes|podrias|puedes|podria|pueden|te|le|quiero|necesito|queres|quieres|haceme|hace|harias)$/.test(
    first,
  );
}

/** The part of a message the rules look at: its first RULE_TEXT_LIMIT characters, trimmed. */
function ruleText(message: string): string {
  return message.trimStart().slice(0, RULE_TEXT_LIMIT).trimEnd();
}

/** «Lumira, poné música» is «poné música»; a bare «Lumira» stays as it is. */
function withoutAddress(text: string): string {
  const address = /^(?:che\s+|hey\s+)?lumira\b[\s,.:;!?-]*/.exec(fold(text));
  return (address && text.slice(address[0].length)) || text;
}

/** The banner stays: the PIN was missing, wrong, or locked for a while. */
function pinRefusal(pending: Pending, pin: Exclude<PinCheck, "ok">): Answer {
  const { description } = pending.confirmation;
  if (typeof pin === "object") {
    const minutes = Math.max(1, Math.ceil(pin.lockedSec / 60));
    return {
      reply: `🔒 Demasiados intentos con el PIN: probá de nuevo en ${minutes} ${minutes === 1 ? "minuto" : "minutos"}. No voy a ${description} todavía.`,
      tool: "confirmation",
      keep: pending,
      needsPin: true,
      pinLockedSec: pin.lockedSec,
    };
  }
  return {
    reply:
      pin === "wrong"
        ? `🔒 Ese no es el PIN de la casa: no voy a ${description}.`
        : `🔒 Para ${description} necesito el PIN de la casa: tocá «Confirmar» y escribilo.`,
    tool: "confirmation",
    keep: pending,
    needsPin: true,
  };
}

function nothingPending(): Answer {
  return { reply: "🤔 No hay ninguna acción pendiente de confirmar.", tool: "confirmation" };
}

/** What is said aloud: no emoji, no markdown, no quotation marks. */
export function speakable(text: string): string {
  return text
    .replace(/\p{Extended_Pictographic}|[\u{1F1E6}-\u{1F1FF}]|\u{FE0F}|\u{200D}|\u{20E3}/gu, "")
    .replace(/[*_`#«»"]/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

export { refusal };

function refuse(turn: Turn, permission: PermissionKey, what: string): Answer | undefined {
  return refusal(turn.request.speaker, permission, what);
}

function emergencyStop(turn: Turn): Answer | undefined {
  if (!EMERGENCY_STOP.test(turn.t)) return undefined;
  return {
    reply: "🛑 Parada de emergencia activada. Frené todas las tareas. Decime tu nueva instrucción.",
    tool: "emergency_stop",
  };
}

function build(turn: Turn, builds: BuildRunner): Answer | undefined {
  if (!/\b(compila|compilar|compilame|compilen|buildea)\b/.test(turn.t)) return undefined;
  const app = appToBuild(turn);
  const refusal = refuse(turn, "canCompileFlutter", `compilar ${app}`);
  if (refusal) return refusal;
  const status = builds.status();
  if (status.isBuildingFlutter) {
    const percent = Math.round(status.buildProgress * 100);
    return {
      reply: `⏳ Ya estoy compilando ${status.currentAppBuilding} (${percent}%). Esperá a que termine.`,
      tool: "flutter_build",
    };
  }
  if (app !== "Lumira") {
    return { reply: `🛠️ En este servidor solo sé compilar Lumira, no ${app}.`, tool: "flutter_build" };
  }
  return { reply: "", tool: "flutter_build", call: call(buildAppTool, { app }) };
}

function appToBuild(turn: Turn): string {
  const match = /\b(?:app|aplicacion)\s+(?:de\s+)?(?:la\s+|el\s+)?([a-z0-9_-]+)/.exec(turn.t);
  if (!match || match[1] === "de") return "Lumira";
  const start = match.index + match[0].length - match[1].length;
  const name = turn.text.slice(start, start + match[1].length);
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** The answer to «¿qué artista?»: a short phrase that is no question, greeting or other order. */
function artistReply(turn: Turn, house: House): Answer | undefined {
  // The end run is found from its start only: `[...]+$` alone would rescan every inner run.
  const title = turn.text.replace(/^[\s¡¿,.]+/, "").replace(/(?<![\s!?.,])[\s!?.,]+$/, "");
  const words = wordCount(title);
  if (words === 0 || words >= 9) return undefined;
  if (
    /^(que|como|cual|cuando|donde|por que|hola|gracias|no|cancelar|cancela|deja|olvidalo)\b/.test(fold(title))
  )
    return undefined;
  const refusal = refuse(turn, "canControlTv", "controlar la tele");
  if (refusal) return refusal;
  const model = house.model();
  const player = model.musicId ?? model.tvId;
  if (!player) return undefined;
  const label = player === model.tvId ? "el Onn TV" : "el parlante";
  return {
    reply: "",
    tool: "spotify",
    call: call(playMusicTool, { ids: [player], action: { type: "play_media", query: title }, label }),
  };
}

/** The household templates: orders become tool calls, questions answers that never act. */
function household(turn: Turn, house: House): Answer | undefined {
  const answer = householdRules(parseSentence(turn.text), { house, roomId: turn.request.room });
  if (!answer) return undefined;
  if (answer.call) return { reply: "", tool: answer.tool, call: answer.call, more: answer.more };
  // Asking which song is already a TV order: nobody without the permission is asked.
  if (answer.songDetails) {
    return (
      refuse(turn, "canControlTv", "controlar la tele") ?? {
        reply: answer.reply ?? "",
        tool: answer.tool,
        songDetails: true,
      }
    );
  }
  return { reply: answer.reply ?? "", tool: answer.tool, songDetails: answer.songDetails };
}

function clock(turn: Turn, now: number): Answer | undefined {
  if (!/\b(que hora|hora es|la hora)\b/.test(turn.t)) return undefined;
  const time = new Date(now).toLocaleTimeString("es-AR", {
    hour: "2-digit",
    minute: "2-digit",
    hour12: false,
  });
  return { reply: `🕐 Son las ${time}.`, tool: "clock" };
}

function serverStatus(turn: Turn, load: ServerLoad): Answer | undefined {
  if (!/\b(servidor|cpu|ram|memoria)\b/.test(turn.t)) return undefined;
  const cpu = Math.round(load.cpuPercent);
  const ram = load.ramUsedGb.toFixed(1).replace(".", ",");
  return {
    reply: `🖥️ El servidor está andando: CPU al ${cpu}% y ${ram} GB de RAM en uso.`,
    tool: "server_status",
  };
}

function smallTalk(turn: Turn): Answer | undefined {
  const name = turn.request.speaker.name;
  const t = turn.t.replace(/^[¡¿\s]+/, "");
  if (/^modo publico\b/.test(t)) return { reply: "🔓 Modo público activado.", tool: "mode" };
  if (/^(hola|buen dia|buenos dias|buenas|que tal|como estas|como andas)\b/.test(t)) {
    return { reply: `👋 ¡Hola, ${name}! ¿En qué te ayudo?`, tool: "greeting" };
  }
  if (/\bgracias\b/.test(t)) return { reply: `😊 ¡De nada, ${name}!`, tool: "greeting" };
  return undefined;
}

function fallback(turn: Turn): Answer {
  return {
    reply: `🤷 No te entendí bien, ${turn.request.speaker.name}. Podés pedirme música, la tele, las luces, el portón o la hora.`,
    spoken: "No te entendí bien. Podés pedirme música, la tele, las luces, el portón o la hora.",
    tool: FALLBACK,
  };
}

/** With the model away the rules say so, instead of guessing an answer. */
export function modelOffline(name: string): Answer {
  return {
    reply: `🔌 El modelo de lenguaje está fuera de línea, ${name}, así que eso no te lo puedo contestar. Sí puedo con música, la tele, las luces, el portón o la hora.`,
    spoken:
      "El modelo de lenguaje está fuera de línea, así que eso no te lo puedo contestar. Sí puedo con música, la tele, las luces, el portón o la hora.",
    tool: "model_offline",
  };
}
