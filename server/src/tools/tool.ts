import { isJsonObject } from "torvik_private";
import type { House } from "../house/house";
import type { BuildRunner } from "../updates/build_runner";
import type { PermissionKey, Speaker } from "./permissions";

/** What a tool needs to act: the house, the builds, and who asked in which session. */
export interface ToolContext {
  house: House;
  builds: BuildRunner;
  sessionId: string;
  speaker: Speaker;
}

/** A tool's spoken result; `tool` is what the app files the reply under. */
export interface ToolOutcome {
  reply: string;
  spoken?: string;
  tool: string;
  /** The house did not confirm the action: the reply says what failed. */
  failed?: boolean;
}

/** A JSON schema object as the chat-completions API takes it. */
export type JsonSchema = Record<string, unknown>;

/**
 * One household action. Who may run it is declared here, not decided by whoever calls it: the
 * rules and the model go through the same check, and a critical action waits for a confirmation.
 */
export interface Tool<A = unknown> {
  /** The function name offered to the model. */
  readonly name: string;
  readonly description: string;
  /** Spanish infinitive for the action in general: «controlar el portón». */
  readonly summary: string;
  /** `null`: anybody may use it (reads only). */
  readonly permission: PermissionKey | null;
  /** Whether these arguments need the confirmation protocol. */
  critical(args: A): boolean;
  parameters(house: House): JsonSchema;
  /** The model's arguments, checked; a string says what is wrong with them. */
  parse(args: unknown, house: House): A | string;
  /** Spanish infinitive for refusals and confirmations: «abrir el portón». */
  what(args: A): string;
  run(context: ToolContext, args: A): Promise<ToolOutcome>;
}

/** A decided call of a tool with checked arguments. */
export interface ToolCall<A = unknown> {
  tool: Tool<A>;
  args: A;
}

export function call<A>(tool: Tool<A>, args: A): ToolCall {
  return { tool, args } as ToolCall;
}

/** The arguments must be an object with exactly the given keys, at most. */
export function argsObject(args: unknown, keys: readonly string[]): Record<string, unknown> | string {
  if (!isJsonObject(args)) return "arguments must be an object";
  const extra = Object.keys(args).find((key) => !keys.includes(key));
  return extra === undefined ? args : `unknown argument: ${extra}`;
}

const FAILURES: Record<Exclude<Awaited<ReturnType<House["setGate"]>>, { ok: true }>["reason"], string> = {
  offline: "la casa no responde",
  unavailable: "no está disponible",
  unauthorized: "la casa no me deja controlarlo",
  timeout: "no contestó a tiempo",
  nothing_playing: "no hay nada sonando",
  unknown_device: "no lo tengo en la casa",
  error: "algo falló",
};

/** The reply once the house answered: the tool's «Listo» only when it confirmed the action. */
export async function houseOutcome(
  action: ReturnType<House["setGate"]>,
  done: ToolOutcome,
): Promise<ToolOutcome> {
  const result = await action;
  if (result.ok) return done;
  if (result.reason === "nothing_playing") {
    return { reply: "🎵 No hay nada sonando en el Onn TV ahora.", tool: done.tool, failed: true };
  }
  return {
    reply: `⚠️ No pude con ${result.device}: ${FAILURES[result.reason]}.`,
    tool: done.tool,
    failed: true,
  };
}
