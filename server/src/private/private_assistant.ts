/*
 * Carries out the operations of the private chat after the endpoint has opened the envelope.
 * `perform` picks an operation by name; each checks its own fields, works on the vault read from
 * the private store, and writes changes back with one `update`. A chat message is tried as a
 * research request, then as a question about a teaching, and only then goes to the reply engine.
 * The id of a pending confirmation lives in memory between messages, and stopping the session
 * clears it.
 */
import { performance } from "node:perf_hooks";
import { isJsonObject } from "torvik_private";
import {
  PERMISSION_KEYS,
  type PermissionKey,
  type Permissions,
  type ReplyEngine,
  speakable,
} from "../brain/reply_engine";
import { stopSession } from "../brain/session_stop";
import { fold } from "../brain/text_fold";
import type { House } from "../house/house";
import type { ChatTurnEntry, HouseholdStore, JsonObject } from "../store/household_store";
import type { BuildRunner } from "../updates/build_runner";
import {
  type PrivateFact,
  type PrivateStore,
  type ResearchJob,
  type ResearchSettings,
  SEARCH_PROVIDERS,
  type SearchProvider,
} from "./private_store";

/** A refusal the app receives sealed, as `ok: false` with this message. */
export class PrivateFailure extends Error {}

export interface PrivateAssistantDeps {
  store: PrivateStore;
  /** The public data, read only for the creator's name. */
  profiles: HouseholdStore;
  /** An engine of its own, so no pending confirmation crosses between the public and the private chat. */
  engine: ReplyEngine;
  /**
   * `house` and `builds` are not used by name below: they reach `stopSession` as part of the whole
   * `deps` object.
   */
  house: House;
  builds: BuildRunner;
  /**
   * Wall clock for the stored dates; durations are measured with `performance.now()` instead.
   */
  now: () => number;
}

/** What "all" languages means to the reference server's research. */
export const SEARCH_LANGUAGES = ["es", "en", "pt", "fr", "it", "de"];
/**
 * Typed over every provider, so adding one without a label does not compile.
 */
const PROVIDER_LABELS: Record<SearchProvider, string> = {
  mojeek: "Mojeek",
  duckduckgo: "DuckDuckGo",
  yandex: "Yandex",
};
/** No public request can carry an empty session id: a build of the private chat stays apart from theirs. */
export const PRIVATE_SESSION = "";
const MAX_MESSAGE = 4000;
const MAX_TOPIC = 200;
const MAX_SUMMARY = 8000;
const MAX_LANGUAGES = 20;
/**
 * Past this number the oldest teachings are dropped, not the new one refused.
 */
const FACTS_CAP = 1000;
/**
 * Two letters and an optional two-letter region, in either case; `readLanguages` settles the case
 * afterwards.
 */
const LANGUAGE_CODE = /^[a-z]{2}(?:-[a-z]{2})?$/i;
/**
 * Written without accents because it is matched against folded text. The group holds the topic
 * alone, without `sobre` or `acerca de`.
 */
const RESEARCH =
  /^(?:investiga|investigar|investigame|averigua|averiguar|averiguame|aprende sobre|aprender sobre)\s+(?:sobre\s+|acerca de\s+)?(.+)$/;
const LIST_TEACHINGS = /\b(que me ensenaste|que sabes|mis ensenanzas|tus ensenanzas)\b/;
/**
 * Job states that a stop leaves as they are.
 */
const FINISHED = new Set(["detenida", "terminada"]);

/**
 * The fields come straight from the request, so every operation must check those it uses.
 */
type Operation = (fields: JsonObject) => Promise<JsonObject>;

/** The server's half of the private mode: every operation of the sealed endpoint, on the private memory. */
export class PrivateAssistant {
  /**
   * The keys are the operation names a request may give. The arrow functions that call
   * `requireText` are async, so a refused field arrives as a rejected promise.
   */
  private readonly operations: Record<string, Operation> = {
    open: async (fields) => {
      // Checked for type and length, but neither stored nor used further.
      requireText(fields.publicSession, "publicSession", 200);
      return this.status();
    },
    status: () => this.status(),
    history: async () => ({ history: (await this.deps.store.vault()).history }),
    chat: async (fields) => this.chat(requireText(fields.message, "message", MAX_MESSAGE)),
    stop: async (fields) =>
      this.stop(
        fields.message === undefined ? undefined : requireText(fields.message, "message", MAX_MESSAGE),
      ),
    public: async (fields) => {
      requireText(fields.publicSession, "publicSession", 200);
      return {};
    },
    settings: (fields) => this.saveSettings(fields),
    teach: (fields) => this.teach(fields),
  };

  /** The pending action the private chat's last reply asked to confirm. */
  private lastConfirmationId: string | undefined;

  constructor(private readonly deps: PrivateAssistantDeps) {}

  perform(op: string, fields: JsonObject): Promise<JsonObject> {
    // `hasOwn` keeps a name such as `constructor` from finding something inherited. An unknown
    // name throws at once instead of rejecting, so the call itself must be inside the caller's
    // `try`.
    const operation = Object.hasOwn(this.operations, op) ? this.operations[op] : undefined;
    if (!operation) throw new PrivateFailure("Operación privada desconocida.");
    return operation(fields);
  }

  /** The private status: conversation, teachings, research jobs and settings. */
  async status(): Promise<JsonObject> {
    // Fields are picked one by one, so the dates kept with teachings and jobs stay out of the
    // answer.
    const { history, facts, jobs, settings } = await this.deps.store.vault();
    return {
      history,
      factCount: facts.length,
      facts: facts.map(({ topic, summary }) => ({ topic, summary })),
      jobs: jobs.map(({ topic, status, visited, learned, languagesDone, languagesTotal, notice }) => ({
        topic,
        status,
        visited,
        learned,
        languagesDone,
        languagesTotal,
        notice,
      })),
      settings,
    };
  }

  private async chat(message: string): Promise<JsonObject> {
    const started = performance.now();
    const vault = await this.deps.store.vault();
    // A copy, since `research` pushes onto it: the vault's own list must not change before the
    // update is written.
    const jobs = [...vault.jobs];
    // The order sets the priority. `??` stops at the first answer, so the engine is not asked when
    // a research request or a teaching already settles the message.
    const answer =
      this.research(message, vault.settings, jobs) ??
      recall(message, vault.facts) ??
      (await this.converse(message));
    const turn = this.turn(message, answer.reply, answer.tool, started);
    try {
      // A longer list means that `research` added a job; otherwise only the turn is sent.
      await this.deps.store.update({ jobs: jobs.length === vault.jobs.length ? undefined : jobs, turn });
    } catch (error) {
      // An answer that was not saved asks for nothing: no confirmation waits behind the refusal.
      this.deps.engine.resetSession(PRIVATE_SESSION);
      throw error;
    }
    // The status is read after the save, so the history it carries is meant to include this turn.
    return { reply: answer.spoken ?? speakable(answer.reply), ...(await this.status()) };
  }

  /**
   * Returns undefined when the message asks for no research; otherwise it adds the job to `jobs`
   * and leaves the saving to `chat`.
   */
  private research(message: string, settings: ResearchSettings, jobs: ResearchJob[]): Answer | undefined {
    const text = withoutTrailing(message.trim(), ".!?¡¿");
    const match = RESEARCH.exec(fold(text).replace(/^[¡¿\s]+/, ""));
    if (!match) return undefined;
    // The pattern matched folded text, but the topic should keep its capitals and accents, so it
    // is cut from the original by counting back from the end. For `Investigá sobre Agujeros
    // Negros.` the text without its dot has 31 characters and the match 15, so the slice starts at
    // 16. This relies on folding keeping the topic's length.
    const topic = text.slice(text.length - match[1].length).trim();
    const languagesTotal = settings.languages === "all" ? SEARCH_LANGUAGES.length : settings.languages.length;
    jobs.push({
      topic,
      status: "en cola",
      visited: 0,
      learned: 0,
      languagesDone: 0,
      languagesTotal,
      notice: `«${topic}» con ${PROVIDER_LABELS[settings.provider]}${settings.allowHttp ? ", también en páginas HTTP" : ""}. Este servidor de referencia no navega la web: la investigación queda en cola.`,
      createdAt: new Date(this.deps.now()).toISOString(),
    });
    return {
      reply: `🔎 Anoté la investigación sobre «${topic}». Este servidor de referencia no sale a internet, así que queda en cola.`,
      tool: "private_research",
    };
  }

  private async converse(message: string): Promise<Answer> {
    // `confirmAction` stays false: a yes has to come from the words of the message, tied to the
    // action by the id below.
    const reply = await this.deps.engine.respond({
      message,
      sessionId: PRIVATE_SESSION,
      confirmAction: false,
      // The private chat has no banner: its answer names the action its last reply asked about.
      confirmationId: this.lastConfirmationId,
      // Only the holder of the private code gets here: the household's owner, whom the code vouches for.
      voiceIdentified: true,
      speaker: { name: await this.creatorName(), role: "creator", permissions: allPermissions() },
    });
    // Overwritten by every engine reply, also with undefined, so an id is offered only to the next
    // message that reaches the engine.
    this.lastConfirmationId = reply.confirmation?.id;
    return { reply: reply.reply, spoken: reply.spokenReply, tool: reply.toolUsed };
  }

  private async stop(message: string | undefined): Promise<JsonObject> {
    const started = performance.now();
    const vault = await this.deps.store.vault();
    // Makes new objects for the jobs it stops and reuses the finished ones, leaving the vault's
    // list untouched until the update.
    const jobs = vault.jobs.map((job) =>
      FINISHED.has(job.status) ? job : { ...job, status: "detenida", notice: "Detenida a pedido." },
    );
    // The stop comes before the save, so a failing disk cannot keep the house or a build from
    // being stopped.
    const report = await stopSession(this.deps, PRIVATE_SESSION);
    this.deps.engine.resetSession(PRIVATE_SESSION);
    // Without this, the next message would still name an action that the reset has dropped.
    this.lastConfirmationId = undefined;
    const said = `🛑 ${report.text}`;
    // The jobs are written either way; a turn is added to the conversation only when the stop came
    // with a message.
    await this.deps.store.update({
      jobs,
      turn: message === undefined ? undefined : this.turn(message, said, "emergency_stop", started),
    });
    const status = await this.status();
    return message === undefined ? status : { reply: speakable(said), ...status };
  }

  private async teach(fields: JsonObject): Promise<JsonObject> {
    // The length is checked before trimming, so surrounding spaces count towards the limit. A text
    // of spaces only passes `requireText` and is refused below.
    const topic = requireText(fields.topic, "topic", MAX_TOPIC).trim();
    const summary = requireText(fields.summary, "summary", MAX_SUMMARY).trim();
    if (topic === "") throw new PrivateFailure("Indicá el tema de la enseñanza.");
    if (summary === "") throw new PrivateFailure("Escribí qué querés que aprenda.");
    const vault = await this.deps.store.vault();
    const updatedAt = new Date(this.deps.now()).toISOString();
    // The same topic, whatever its case or accents, is a correction of the earlier teaching.
    const existing = vault.facts.findIndex((fact) => fold(fact.topic) === fold(topic));
    // A correction stays in its old place, so the list does not grow and its order remains that of
    // first teaching. A new topic goes last: with 1000 stored, the 1001st pushes out the first.
    const facts =
      existing >= 0
        ? vault.facts.map((fact, i) => (i === existing ? { topic, summary, updatedAt } : fact))
        : [...vault.facts, { topic, summary, updatedAt }].slice(-FACTS_CAP);
    await this.deps.store.update({ facts });
    return this.status();
  }

  private async saveSettings(fields: JsonObject): Promise<JsonObject> {
    // Every field is checked before the update, so a refused request changes nothing. The object
    // is built from the checked fields alone, and anything else sent along is dropped.
    const provider = fields.provider;
    if (typeof provider !== "string" || !(SEARCH_PROVIDERS as readonly string[]).includes(provider)) {
      throw new PrivateFailure("Buscador desconocido.");
    }
    if (typeof fields.allowHttp !== "boolean")
      throw new PrivateFailure("allowHttp debe ser verdadero o falso.");
    const settings: ResearchSettings = {
      provider: provider as SearchProvider,
      languages: readLanguages(fields.languages),
      allowHttp: fields.allowHttp,
    };
    await this.deps.store.update({ settings });
    return { settings };
  }

  /**
   * `started` must come from `performance.now()`, not from `deps.now`: the two clocks have
   * different origins, and only the former is unaffected by a change of the system time.
   */
  private turn(user: string, assistant: string, tool: string, started: number): ChatTurnEntry {
    return {
      user: user.trim(),
      assistant,
      timestamp: new Date(this.deps.now()).toISOString(),
      tool,
      latencyMs: Math.round(performance.now() - started),
    };
  }

  private async creatorName(): Promise<string> {
    const registry = this.deps.profiles.profileRegistry();
    // The registry is treated as loose JSON: a missing list or a malformed entry leads to the
    // fallback instead of an error. A name of spaces only also ends as `vos`.
    const profiles = registry?.profiles;
    const creator = Array.isArray(profiles)
      ? profiles.find((p) => isJsonObject(p) && p.role === "creator" && typeof p.name === "string")
      : undefined;
    return (creator?.name as string | undefined)?.trim() || "vos";
  }
}

interface Answer {
  reply: string;
  /**
   * Set when the engine gives its own text for the voice; otherwise `chat` derives one from
   * `reply`.
   */
  spoken?: string;
  tool: string;
}

/** A question about something taught: the teaching with the longest topic named in it. */
function recall(message: string, facts: PrivateFact[]): Answer | undefined {
  // Punctuation becomes single spaces and the ends are padded, so whole words can be found with a
  // plain `includes`. `¿La clave del Wi-Fi?` becomes ` la clave del wi fi `, which holds ` wi fi
  // `, while a topic `sol` is not found in `solar`.
  const t = ` ${fold(message).replace(/[^a-z0-9ñ]+/g, " ")} `;
  // Asking for the list wins over a topic named in the same message.
  if (LIST_TEACHINGS.test(t)) {
    return {
      reply:
        facts.length === 0
          ? "📒 Todavía no me enseñaste nada en privado."
          : `📒 Me enseñaste sobre: ${facts.map((f) => f.topic).join(", ")}.`,
      tool: "private_memory",
    };
  }
  // Topics go through the same reduction as the message, and those under three characters are
  // skipped because they would match too easily. With `clave` and `clave del wifi` both named, the
  // second wins with 14 characters against 5; on a tie the earlier teaching stays first, since the
  // sort is stable.
  const named = facts
    .map((fact) => ({
      fact,
      words: fold(fact.topic)
        .replace(/[^a-z0-9ñ]+/g, " ")
        .trim(),
    }))
    .filter(({ words }) => words.length >= 3 && t.includes(` ${words} `))
    .sort((a, b) => b.words.length - a.words.length)[0];
  if (!named) return undefined;
  return {
    reply: `📒 Sobre «${named.fact.topic}» me enseñaste: ${named.fact.summary}`,
    tool: "private_memory",
  };
}

/** The text without its trailing run of these characters; a loop, since `[...]+$` rescans every run. */
function withoutTrailing(text: string, chars: string): string {
  // For `hola?!` the end moves from 6 to 4. A text made only of these characters gives an empty
  // string.
  let end = text.length;
  while (end > 0 && chars.includes(text[end - 1])) end--;
  return text.slice(0, end);
}

function readLanguages(value: unknown): "all" | string[] {
  if (value === "all") return "all";
  if (!Array.isArray(value)) throw new PrivateFailure("Idiomas: «all» o una lista de códigos.");
  if (value.length === 0) throw new PrivateFailure("Indicá al menos un idioma, o «all».");
  // Counted before duplicates are removed, so 21 times `es` is refused too.
  if (value.length > MAX_LANGUAGES) throw new PrivateFailure("Demasiados idiomas.");
  const codes: string[] = [];
  for (const item of value) {
    if (typeof item !== "string" || !LANGUAGE_CODE.test(item)) {
      throw new PrivateFailure("Idioma no reconocido: usá códigos como es, en o pt-BR.");
    }
    // The pattern allows at most one hyphen, so there are one or two parts and `region` may be
    // undefined.
    const [language, region] = item.split("-");
    const code = region ? `${language.toLowerCase()}-${region.toUpperCase()}` : language.toLowerCase();
    // Compared after the case is settled: `PT-br` and `pt-BR` count once, which keeps a job's
    // total of languages right. The order of the request is kept.
    if (!codes.includes(code)) codes.push(code);
  }
  return codes;
}

/**
 * Returns the text as it came, untrimmed, and lets an empty one through; a caller that needs
 * content checks for it itself.
 */
function requireText(value: unknown, name: string, max: number): string {
  if (typeof value !== "string") throw new PrivateFailure(`${name} debe ser un texto.`);
  if (value.length > max) throw new PrivateFailure(`${name} es demasiado largo.`);
  return value;
}

function allPermissions(): Permissions {
  // Built from the key list, so a permission added there is granted here as well. The cast
  // restores the key names that `fromEntries` loses.
  return Object.fromEntries(PERMISSION_KEYS.map((key) => [key, true])) as Record<PermissionKey, boolean>;
}
