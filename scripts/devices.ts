/**
 * `npm run devices`: the paired devices (name, when paired, when last seen).
 * `npm run devices -- revoke <id>`: unpairs one; the running server refuses its token within a second.
 */
import { join, resolve } from "node:path";
import { DeviceRegistry } from "../server/src/http/devices";

const dataDir = resolve(process.env.LUMIRA_DATA_DIR || join(import.meta.dirname, "..", ".lumira"));
const [command, id] = process.argv.slice(2);
const registry = new DeviceRegistry(dataDir);

try {
  if (command === undefined || command === "list") {
    const devices = registry.list();
    if (devices.length === 0) console.log("No device is paired. Pair one with `npm run pair`.");
    for (const d of devices) {
      console.log(`${d.id}  ${d.name}  paired ${d.pairedAt}  last seen ${d.lastSeen ?? "never"}`);
    }
  } else if (command === "revoke" && id) {
    if (await registry.revoke(id)) console.log(`Revoked ${id}: its token no longer works.`);
    else {
      console.error(`No paired device has the id ${id}; \`npm run devices\` lists them.`);
      process.exit(1);
    }
  } else {
    console.error("usage: npm run devices [-- revoke <id>]");
    process.exit(2);
  }
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
