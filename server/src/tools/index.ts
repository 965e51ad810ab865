import { buildAppTool } from "./build_app";
import { gateTool } from "./gate";
import { houseStatusTool } from "./house_status";
import { lightsTool } from "./lights";
import { muteTool } from "./mute";
import { openAppTool } from "./open_app";
import type { Permissions } from "./permissions";
import { playMusicTool } from "./play_music";
import { playbackTool } from "./playback";
import { sirenTool } from "./siren";
import type { Tool } from "./tool";
import { tvPowerTool } from "./tv_power";
import { volumeTool } from "./volume";

/** Every household action the brain can take. */
export const TOOLS: readonly Tool[] = [
  lightsTool,
  gateTool,
  sirenTool,
  buildAppTool,
  tvPowerTool,
  volumeTool,
  muteTool,
  playbackTool,
  openAppTool,
  playMusicTool,
  houseStatusTool,
] as Tool[];

const BY_NAME = new Map(TOOLS.map((tool) => [tool.name, tool]));

export function toolNamed(name: string): Tool | undefined {
  return BY_NAME.get(name);
}

/** The tools a speaker may be offered: their own permission map decides, nothing else. */
export function toolsAllowed(permissions: Permissions): Tool[] {
  return TOOLS.filter((tool) => tool.permission === null || permissions[tool.permission]);
}
