/**
 * The loudness scale of `stt_rms` and of the level features of an utterance.
 *
 * A level is the frame's RMS in dB below full scale (dBFS), shifted and divided:
 * `(dBFS − FLOOR_DB) / DB_PER_UNIT`, kept within 0..12. One unit is 4 dB, so moving ten times
 * farther from the phone (−20 dB) costs 5 units: speech near the phone sits around 6 to 9 and the
 * same voice across the room falls below 3.45, where identification stops trusting it.
 * The floor was set with recorded speech scaled to the telephone nominal level (−26 dBFS active
 * speech level); `npm run bench` prints the calibration.
 */
export const FLOOR_DB = -55;
export const DB_PER_UNIT = 4;
export const MAX_LEVEL = 12;

export function levelFromRms(rms: number): number {
  if (!(rms > 0)) return 0;
  const level = (20 * Math.log10(rms) - FLOOR_DB) / DB_PER_UNIT;
  return Math.min(MAX_LEVEL, Math.max(0, level));
}

export function rmsFromLevel(level: number): number {
  return 10 ** ((level * DB_PER_UNIT + FLOOR_DB) / 20);
}
