import type { HouseModel } from "../house/house";
import { PERMISSION_LABELS, type PermissionKey, type Speaker } from "./permissions";
import type { ToolCall } from "./tool";

/**
 * The tool gate: the one place that decides whether a household action may run. The speaker's own
 * permission map first (the role alone never grants anything), then the confirmation a critical
 * action waits for. The rules, the model and a confirmed banner all come through here.
 */

export interface Refusal {
  reply: string;
  spoken: string;
  tool: "permission_denied";
}

export type Verdict =
  | { refused: Refusal }
  | { confirm: { action: string; description: string; requestedBy: string } }
  | { run: true };

export function checkCall(call: ToolCall, speaker: Speaker, model: HouseModel, confirmed: boolean): Verdict {
  const { tool, args } = call;
  const what = tool.what(args, model);
  const permission = tool.permission(args, model);
  const refused = permission ? refusal(speaker, permission, what) : undefined;
  if (refused) return { refused };
  if (tool.critical(args, model) && !confirmed) {
    return { confirm: { action: tool.name, description: what, requestedBy: speaker.name } };
  }
  return { run: true };
}

/** A refusal when the speaker's map lacks the permission. */
export function refusal(speaker: Speaker, permission: PermissionKey, what: string): Refusal | undefined {
  if (speaker.permissions[permission] === true) return undefined;
  const name = speaker.name;
  return {
    reply: `🚫 Perdón, ${name}: no tenés permiso para ${what}. Hace falta el permiso «${PERMISSION_LABELS[permission]}» (${permission}).`,
    spoken: `Perdón, ${name}, no tenés permiso para ${what}.`,
    tool: "permission_denied",
  };
}
