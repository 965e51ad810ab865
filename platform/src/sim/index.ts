import type { LumiraSimulator, SimulatorSetup } from "./lumira_simulator";

export {
  type HeardOptions,
  LumiraSimulator,
  type SimCall,
  type SimReply,
  type SimStorage,
  type SimulatorSetup,
} from "./lumira_simulator";
export { PRESET_VOICES, type PresetVoice, presetRegistryDocument, type SimSpeaker } from "./preset_voices";
export { createSimPlatform, SimPlatform } from "./sim_platform";
export { SAMPLE_COUNT_SPREAD, VARIATION_SPREAD, variedUtterance } from "./voice_variation";

declare global {
  interface Window {
    /** Present while the sim platform is active. */
    lumiraSimulator?: LumiraSimulator;
    /** Read once when the sim platform is created. */
    lumiraSimulatorSetup?: SimulatorSetup;
  }
}
