/*
 * Gathers the tools into one list, with lookup by name and filtering by permission. The cast drops
 * each tool's own argument type, so what goes into run has to come from the same tool's parse.
 */
import { buildAppTool } from "./build_app";
import { climateTool } from "./climate";
import { coversTool, gateTool } from "./covers";
import { fansTool } from "./fans";
import { houseStatusTool } from "./house_status";
import { lightsTool } from "./lights";
import { locksTool } from "./locks";
import { muteTool, openAppTool, playbackTool, playMusicTool, tvPowerTool, volumeTool } from "./media";
import type { Permissions } from "./permissions";
import { scenesTool } from "./scenes";
import { sirenTool } from "./siren";
import type { Tool } from "./tool";

/** Every household action the brain can take. */
export const TOOLS: readonly Tool[] = [
  lightsTool,
  gateTool,
  coversTool,
  sirenTool,
  locksTool,
  climateTool,
  fansTool,
  scenesTool,
  buildAppTool,
  tvPowerTool,
  volumeTool,
  muteTool,
  playbackTool,
  openAppTool,
  playMusicTool,
  houseStatusTool,
] as Tool[];

/**
 * Names act as keys and must be unique: with a repeated name, the later tool would replace the
 * earlier one in lookups.
 */
const BY_NAME = new Map(TOOLS.map((tool) => [tool.name, tool]));

/**
 * Looks up by name only; it does not consult the speaker's permissions.
 */
export function toolNamed(name: string): Tool | undefined {
  return BY_NAME.get(name);
}

/** The tools a speaker may be offered: their own permission map decides, nothing else. */
export function toolsAllowed(permissions: Permissions): Tool[] {
  // A null key means open to everyone. The result keeps the order of TOOLS.
  return TOOLS.filter((tool) => tool.permissionKey === null || permissions[tool.permissionKey]);
}
