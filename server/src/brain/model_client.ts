/**
 * A client of the chat-completions API that Ollama, llama.cpp's server, vLLM, LM Studio and hosted
 * services all speak. Plain fetch: one POST and one GET are all we use, every field of an answer
 * is checked here anyway because the model's output is outside input, and failures must be fast
 * and final (no retries) so that the rules can take over.
 */

export const MODEL_CHOICES = ["lumira", "lumira:fast", "lumira:7b"] as const;
export type ModelChoice = (typeof MODEL_CHOICES)[number];

export const DEFAULT_MODELS: Record<ModelChoice, string> = {
  lumira: "qwen3:4b",
  "lumira:fast": "qwen2.5:1.5b",
  "lumira:7b": "qwen2.5:7b",
};

export interface ModelSettings {
  /** Base URL up to and including `/v1`. */
  url: string;
  /** Sent as a bearer token; never logged or shown. */
  apiKey?: string;
  models: Record<ModelChoice, string>;
}

export type ChatMessage =
  | { role: "system" | "user"; content: string }
  | { role: "assistant"; content: string | null; tool_calls?: ModelToolCall[] }
  | { role: "tool"; tool_call_id: string; content: string };

export interface ModelToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
}

export interface ToolSpec {
  type: "function";
  function: { name: string; description: string; parameters: Record<string, unknown> };
}

export interface Completion {
  content: string;
  toolCalls: ModelToolCall[];
}

export type ModelFailure = "offline" | "http" | "malformed" | "aborted";

/** Why the model cannot answer, as the status tells the app. */
export type ModelProblem = "unreachable" | "model_missing" | "key_refused";

export interface ModelHealth {
  /** The model server answers the list with 2xx (what `engineOnline` has always meant). */
  reachable: boolean;
  /** Absent when the chosen model is there and the key is accepted. */
  problem?: ModelProblem;
}

export class ModelError extends Error {
  constructor(
    readonly kind: ModelFailure,
    message: string,
  ) {
    super(message);
  }
}

const PROBE_TIMEOUT_MS = 1500;
const PROBE_CACHE_MS = 5000;
const MAX_ANSWER_BYTES = 1_000_000;

export function modelChoice(value: unknown): ModelChoice {
  return MODEL_CHOICES.includes(value as ModelChoice) ? (value as ModelChoice) : "lumira";
}

const PROBLEM_LINES: Record<ModelProblem, string> = {
  unreachable: "does not answer",
  model_missing: "does not list the chosen model",
  key_refused: "refused the API key (401/403)",
};

export class ModelClient {
  private health: (ModelHealth & { at: number }) | undefined;
  private probing: Promise<ModelHealth> | undefined;
  private readonly base: string;
  /** The last problem told in the log, so that each change is told once. */
  private toldProblem: ModelProblem | undefined;

  constructor(
    private readonly settings: ModelSettings,
    private readonly now: () => number = Date.now,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {
    this.base = settings.url.replace(/\/+$/, "");
  }

  get url(): string {
    return this.base;
  }

  modelName(choice: ModelChoice): string {
    return this.settings.models[choice];
  }

  /** Whether the model server answers; probed at most every few seconds, shared by concurrent callers. */
  async online(): Promise<boolean> {
    return (await this.check()).reachable;
  }

  /** Whether the model can answer, and if not why; shares the probe of `online`. */
  check(): Promise<ModelHealth> {
    const health = this.health;
    if (health && this.now() - health.at < PROBE_CACHE_MS) return Promise.resolve(health);
    this.probing ??= this.probe().finally(() => {
      this.probing = undefined;
    });
    return this.probing;
  }

  /** One chat-completions round; throws ModelError. */
  async complete(
    request: { model: string; messages: ChatMessage[]; tools: ToolSpec[] },
    signal: AbortSignal,
  ): Promise<Completion> {
    let response: Response;
    try {
      response = await fetch(`${this.base}/chat/completions`, {
        method: "POST",
        headers: this.headers({ "Content-Type": "application/json" }),
        body: JSON.stringify({
          model: request.model,
          messages: request.messages,
          ...(request.tools.length > 0 ? { tools: request.tools } : {}),
          stream: false,
        }),
        signal,
      });
    } catch (error) {
      if (signal.aborted) throw new ModelError("aborted", "aborted");
      this.mark(false);
      throw new ModelError("offline", `model server unreachable: ${(error as Error).message}`);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      if (response.status >= 500) this.mark(false);
      throw new ModelError("http", `model server answered ${response.status}`);
    }
    this.mark(true);
    let body: unknown;
    try {
      body = JSON.parse(await boundedText(response, MAX_ANSWER_BYTES));
    } catch (error) {
      if (signal.aborted) throw new ModelError("aborted", "aborted");
      throw new ModelError("malformed", `unreadable answer: ${(error as Error).message}`);
    }
    return readCompletion(body);
  }

  private async probe(): Promise<ModelHealth> {
    let health: ModelHealth;
    try {
      const response = await fetch(`${this.base}/models`, {
        headers: this.headers({}),
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      });
      health = await this.readModels(response);
    } catch {
      health = { reachable: false, problem: "unreachable" };
    }
    this.record(health);
    return health;
  }

  /** A 401/403 is the key; any other failure, the server; a list without our model, the model. */
  private async readModels(response: Response): Promise<ModelHealth> {
    if (response.status === 401 || response.status === 403) {
      await response.body?.cancel().catch(() => {});
      // Not ok, as `online` has always read it: the rules answer.
      return { reachable: false, problem: "key_refused" };
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return { reachable: false, problem: "unreachable" };
    }
    let ids: string[] = [];
    try {
      const data = (JSON.parse(await boundedText(response, MAX_ANSWER_BYTES)) as { data?: unknown }).data;
      if (Array.isArray(data))
        ids = data.map((entry) => (entry as { id?: unknown } | null)?.id).filter(isText);
    } catch {
      // A list we cannot read says nothing about the model; it is not counted against it.
      return { reachable: true };
    }
    return listsModel(ids, this.settings.models.lumira)
      ? { reachable: true }
      : { reachable: true, problem: "model_missing" };
  }

  private mark(online: boolean): void {
    // A completion that went through proves the server; it says nothing new about the list.
    const problem = online ? this.health?.problem : "unreachable";
    this.record({ reachable: online, ...(problem ? { problem } : {}) });
  }

  private record(health: ModelHealth): void {
    this.health = { ...health, at: this.now() };
    if (health.problem === this.toldProblem) return;
    this.toldProblem = health.problem;
    const model = this.settings.models.lumira;
    this.log(
      health.problem
        ? `model: ${shownUrl(this.base)} ${PROBLEM_LINES[health.problem]} (model ${model}); the rules answer meanwhile`
        : `model: ${shownUrl(this.base)} answers with ${model}`,
    );
  }

  private headers(extra: Record<string, string>): Record<string, string> {
    const key = this.settings.apiKey;
    return key ? { ...extra, Authorization: `Bearer ${key}` } : extra;
  }
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/** Ollama lists `name:latest` for a model pulled as `name`, and answers to either. */
function listsModel(ids: readonly string[], model: string): boolean {
  const bare = (id: string) => id.replace(/:latest$/, "");
  return ids.some((id) => bare(id) === bare(model));
}

/** The URL without credentials or query, safe for the family's terminal. */
function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return "the model server";
  }
}

/** The body as text, refused past `max` bytes without reading the rest. */
async function boundedText(response: Response, max: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw new Error("answer too large");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function readCompletion(body: unknown): Completion {
  const message = (body as { choices?: Array<{ message?: unknown }> } | null)?.choices?.[0]?.message;
  if (typeof message !== "object" || message === null) {
    throw new ModelError("malformed", "answer without choices[0].message");
  }
  const { content, tool_calls: calls } = message as { content?: unknown; tool_calls?: unknown };
  if (content !== undefined && content !== null && typeof content !== "string") {
    throw new ModelError("malformed", "message content is not text");
  }
  const toolCalls: ModelToolCall[] = [];
  if (calls !== undefined && calls !== null) {
    if (!Array.isArray(calls)) throw new ModelError("malformed", "tool_calls is not a list");
    calls.forEach((raw, index) => {
      const fn = (raw as { function?: { name?: unknown; arguments?: unknown } } | null)?.function;
      const id = (raw as { id?: unknown } | null)?.id;
      const args = fn?.arguments;
      toolCalls.push({
        id: typeof id === "string" && id !== "" ? id : `call_${index}`,
        type: "function",
        function: {
          name: typeof fn?.name === "string" ? fn.name : "",
          // Some servers send the arguments as an object rather than its JSON text.
          arguments: typeof args === "string" ? args : args === undefined ? "{}" : JSON.stringify(args),
        },
      });
    });
  }
  return { content: content ?? "", toolCalls };
}
