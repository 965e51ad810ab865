/*
 * Joins one messenger and one simulator into a voice platform whose package info and disposal are
 * both passed on to the simulator.
 */
import { Messenger } from "../messenger";
import type { PackageInfo, VoicePlatform } from "../platform";
import { LumiraSimulator, type SimulatorSetup } from "./lumira_simulator";

export class SimPlatform implements VoicePlatform {
  readonly kind = "sim";
  /**
   * Field initializers run before the constructor body, so the messenger already exists when the
   * simulator registers its handler on it.
   */
  readonly messenger = new Messenger();
  readonly simulator: LumiraSimulator;

  constructor(setup?: SimulatorSetup) {
    this.simulator = new LumiraSimulator(this.messenger, setup);
  }

  /** Stops the simulator's timers; calls made after this fail. */
  dispose(): void {
    this.simulator.dispose();
  }

  packageInfo(): PackageInfo {
    return { version: String(this.simulator.version), buildNumber: String(this.simulator.buildNumber) };
  }
}

export function createSimPlatform(setup?: SimulatorSetup): SimPlatform {
  return new SimPlatform(setup);
}
