/**
 * A writer for the crash test: appends turns to one session as fast as it can, with small
 * compaction bounds so that compactions run too, and prints "ack <n>" once each append resolved.
 *
 *   node --import tsx crash_writer.ts <dataDir> <first turn number>
 */
import { HouseholdStore } from "./household_store";

const [dataDir, first] = process.argv.slice(2);
const store = new HouseholdStore({ dataDir, report: () => undefined, sessions: { keepTurns: 40 } });
await store.open();
for (let n = Number(first); ; n++) {
  await store.append("casa", {
    user: `u${n}`,
    assistant: "a".repeat(n % 7 === 0 ? 20_000 : 10),
    timestamp: "t",
    tool: "x",
    latencyMs: n,
  });
  if (n % 5 === 0) await store.saveProfileRegistry({ version: 2, profiles: [], last: n });
  process.stdout.write(`ack ${n}\n`);
}
