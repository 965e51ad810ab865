import { isJsonObject } from "torvik_private";
import type { House, HouseModel } from "../house/house";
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
  /** The house did what was asked (all of it): only then may a reply say «Listo». */
  done?: boolean;
}

/** A JSON schema object as the chat-completions API takes it. */
export type JsonSchema = Record<string, unknown>;

/**
 * One household action. Who may run it and whether it waits for a confirmation are declared
 * here, from the arguments and the house (opening the gate is critical, lowering a blind is
 * not); the tool gate is the one place that checks them, for the rules and the model alike.
 */
export interface Tool<A = unknown> {
  /** The function name offered to the model. */
  readonly name: string;
  readonly description: string;
  /** Spanish infinitive for the action in general: «controlar el portón». */
  readonly summary: string;
  /** The permission any use of the tool may need, for offering it to the model; `null`: reads only. */
  readonly permissionKey: PermissionKey | null;
  /** The permission these arguments need. */
  permission(args: A, model: HouseModel): PermissionKey | null;
  /** Whether these arguments need the confirmation protocol. */
  critical(args: A, model: HouseModel): boolean;
  parameters(model: HouseModel): JsonSchema;
  /** The model's arguments, checked; a string says what is wrong with them. */
  parse(args: unknown, model: HouseModel): A | string;
  /** Spanish infinitive for refusals and confirmations: «abrir el portón». */
  what(args: A, model: HouseModel): string;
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
