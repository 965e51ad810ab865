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

export class ModelClient {
  private health: { online: boolean; at: number } | undefined;
  private probing: Promise<boolean> | undefined;
  private readonly base: string;

  constructor(
    private readonly settings: ModelSettings,
    private readonly now: () => number = Date.now,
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
  online(): Promise<boolean> {
    const health = this.health;
    if (health && this.now() - health.at < PROBE_CACHE_MS) return Promise.resolve(health.online);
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

  private async probe(): Promise<boolean> {
    let online: boolean;
    try {
      const response = await fetch(`${this.base}/models`, {
        headers: this.headers({}),
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      });
      await response.body?.cancel().catch(() => {});
      online = response.ok;
    } catch {
      online = false;
    }
    this.mark(online);
    return online;
  }

  private mark(online: boolean): void {
    this.health = { online, at: this.now() };
  }

  private headers(extra: Record<string, string>): Record<string, string> {
    const key = this.settings.apiKey;
    return key ? { ...extra, Authorization: `Bearer ${key}` } : extra;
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
