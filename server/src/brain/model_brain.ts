import type { House } from "../house/house";
import type { ChatTurnEntry } from "../store/household_store";
import { toolNamed, toolsAllowed } from "../tools/index";
import { call, type Tool } from "../tools/tool";
import {
  type ChatMessage,
  type ModelChoice,
  type ModelClient,
  ModelError,
  modelChoice,
  type ToolSpec,
} from "./model_client";
import { systemPrompt } from "./prompt";
import type { Answer, Settled, Thinker, ThinkInput } from "./reply_engine";
import { modelOffline, refusal, STOPPED, speakable } from "./reply_engine";
import { fold } from "./text_fold";

/** Where the conversation's recent turns come from. */
export interface ConversationMemory {
  /** The session's last turns, oldest first, within a budget of turns and characters. */
  recentTurns(sessionId: string, maxTurns: number, maxChars?: number): Promise<readonly ChatTurnEntry[]>;
}

export interface ModelBrainDeps {
  client: ModelClient;
  house: House;
  memory: ConversationMemory;
  now: () => number;
  /** The server's own deadline per model choice, under the app's wait. */
  deadlineMs?: (choice: ModelChoice) => number;
  /** More for the system prompt: the private teachings. */
  context?: () => Promise<string>;
}

/** The app waits 90 s for "lumira:fast" and 210 s for the others; we answer before it gives up. */
export function defaultDeadline(choice: ModelChoice): number {
  return choice === "lumira:fast" ? 80_000 : 200_000;
}

/** Model rounds per turn: a tool result, another tool, an answer. More is a loop. */
export const MAX_STEPS = 4;
const MEMORY_TURNS = 12;
const MEMORY_CHARS = 6000;
const MAX_REPLY = 1500;

const TIMEOUT: Answer = {
  reply: "⏱️ El modelo no terminó de pensar a tiempo. Probá de nuevo, o pedímelo más corto.",
  tool: "model_timeout",
};
const UNREADABLE: Answer = {
  reply: "🤔 El modelo me contestó algo que no pude entender. Probá de nuevo.",
  tool: "model_error",
};
const UNDONE: Answer = {
  reply:
    "🤷 No hice nada en la casa: el modelo contestó como si lo hubiera hecho, pero no usó ninguna herramienta. Probá pedírmelo de otra forma.",
  tool: "model",
};

/** A reply that says something was done in the house: «Listo, abrí el portón», «ya prendí la luz». */
const CLAIM_START = /^\W*(listo|hecho|ya esta|ya lo hice)\b/;
/** A done verb in the first person with a house word after it: «abrí el portón», «apagué las luces». */
const CLAIM_DEED =
  /\b(prendi|apague|abri|cerre|active|desactive|subi|baje|encendi|silencie|pause|frene|puse|deje)\s+(\S+\s+){0,3}?(luz|luces|lampara|lamparas|porton|persiana|persianas|cortina|cortinas|sirena|alarma|tele|tv|volumen|musica|aire|calefaccion|ventilador|cerradura|puerta|escena|enchufe|cafetera)\b/;

export function claimsAction(reply: string): boolean {
  // Folded, so that plain word boundaries hold for «abrí» as for «listo».
  const folded = fold(reply);
  return CLAIM_START.test(folded) || CLAIM_DEED.test(folded);
}

const LOOPING: Answer = {
  reply:
    "🤔 No pude terminar eso: el modelo daba vueltas sin llegar a una respuesta. Probá pedírmelo de otra forma.",
  tool: "model_error",
};
export function toolSpec(tool: Tool, house: House): ToolSpec {
  return {
    type: "function",
    function: { name: tool.name, description: tool.description, parameters: tool.parameters(house.model()) },
  };
}

/** The turns that fit the budget, newest kept first, so a long history costs what a short one does. */
export function memoryMessages(turns: readonly ChatTurnEntry[]): ChatMessage[] {
  const kept: ChatMessage[] = [];
  let chars = 0;
  for (let i = turns.length - 1; i >= 0 && kept.length < MEMORY_TURNS * 2; i--) {
    const { user, assistant } = turns[i];
    chars += user.length + assistant.length;
    if (chars > MEMORY_CHARS) break;
    kept.push({ role: "assistant", content: assistant }, { role: "user", content: user });
  }
  return kept.reverse();
}

/** The model's text made fit to show: no hidden reasoning, bounded. */
export function shownText(content: string): string {
  return content
    .replace(/<think>[\s\S]*?(<\/think>|$)/g, "")
    .trim()
    .slice(0, MAX_REPLY);
}

/** Speakable: no markup, emoji, list markers or URLs. */
export function spokenText(text: string): string {
  return speakable(
    text
      .replace(/\bhttps?:\/\/\S+|\bwww\.\S+/gi, "")
      .replace(/^\s*(?:[-*•]|\d+[.)])\s+/gm, "")
      .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1"),
  ).replace(/\s+([.,;:!?])/g, "$1");
}

export class ModelBrain implements Thinker {
  constructor(private readonly deps: ModelBrainDeps) {}

  online(): Promise<boolean> {
    return this.deps.client.online();
  }

  async think(input: ThinkInput): Promise<Answer> {
    const { request } = input;
    const choice = modelChoice(request.model);
    const deadline = AbortSignal.timeout((this.deps.deadlineMs ?? defaultDeadline)(choice));
    const signal = AbortSignal.any([input.signal, deadline]);
    try {
      return await this.converse(input, choice, signal);
    } catch (error) {
      if (input.signal.aborted) return STOPPED;
      if (deadline.aborted) return TIMEOUT;
      if (error instanceof ModelError && (error.kind === "offline" || error.kind === "http")) {
        return modelOffline(request.speaker.name);
      }
      if (error instanceof ModelError) return UNREADABLE;
      throw error;
    }
  }

  private async converse(input: ThinkInput, choice: ModelChoice, signal: AbortSignal): Promise<Answer> {
    const { request } = input;
    const { house, client } = this.deps;
    const offered = toolsAllowed(request.speaker.permissions);
    const tools = offered.map((tool) => toolSpec(tool, house));
    const extra = this.deps.context ? await this.deps.context() : "";
    const history = await this.deps.memory.recentTurns(request.sessionId, MEMORY_TURNS, MEMORY_CHARS);
    const messages: ChatMessage[] = [
      { role: "system", content: systemPrompt(request.speaker, house, this.deps.now(), extra) },
      ...memoryMessages(history),
      { role: "user", content: input.text },
    ];
    let lastTool: Answer | undefined;
    for (let step = 0; step < MAX_STEPS; step++) {
      const completion = await client.complete({ model: client.modelName(choice), messages, tools }, signal);
      if (signal.aborted) throw new ModelError("aborted", "aborted");
      if (completion.toolCalls.length === 0) return this.final(completion.content, lastTool);
      messages.push({
        role: "assistant",
        content: completion.content || null,
        tool_calls: completion.toolCalls,
      });
      for (const toolCall of completion.toolCalls) {
        const outcome = await this.step(input, offered, toolCall.function.name, toolCall.function.arguments);
        if ("final" in outcome) return outcome.final;
        // What the house did not do ends the turn in the house's words: the model could still say «Listo».
        if ("result" in outcome && outcome.result.failed) return outcome.result;
        if ("result" in outcome) lastTool = outcome.result;
        messages.push({
          role: "tool",
          tool_call_id: toolCall.id,
          content: JSON.stringify("result" in outcome ? { ok: true, result: outcome.result.reply } : outcome),
        });
      }
    }
    return LOOPING;
  }

  /** One tool call of the model: refused unless known, offered, well formed and allowed by the gate. */
  private async step(
    input: ThinkInput,
    offered: readonly Tool[],
    name: string,
    rawArgs: string,
  ): Promise<Settled | { error: string }> {
    const tool = toolNamed(name);
    if (!tool) return { error: `unknown tool: ${name.slice(0, 60)}` };
    let args: unknown;
    try {
      args = rawArgs.trim() === "" ? {} : JSON.parse(rawArgs);
    } catch {
      args = undefined;
    }
    const model = this.deps.house.model();
    const parsed = args === undefined ? "arguments are not JSON" : tool.parse(args, model);
    if (!offered.includes(tool) && tool.permissionKey) {
      // Not offered means not allowed: the same refusal as the rules give, whatever was asked.
      const what = typeof parsed === "string" ? tool.summary : tool.what(parsed, model);
      const refused = refusal(input.request.speaker, tool.permissionKey, what);
      if (refused) return { final: refused };
    }
    if (typeof parsed === "string") return { error: `invalid arguments for ${tool.name}: ${parsed}` };
    return input.settle(call(tool, parsed));
  }

  private final(content: string, lastTool: Answer | undefined): Answer {
    const reply = shownText(content);
    if (reply === "") return lastTool ?? { reply: "🤔 No tengo una respuesta para eso.", tool: "model" };
    // The family hears «Listo» only for what a tool did: a model can say it did what it never called.
    if (!lastTool && claimsAction(reply)) return UNDONE;
    return { reply, spoken: spokenText(reply), tool: lastTool?.tool ?? "model" };
  }
}
