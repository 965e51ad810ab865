/**
 * `npm run pair`: makes a one-time pairing code (10 minutes, single use) and shows it with a QR
 * code of the address the phone opens. The running server reads it from the data folder.
 */
import { join, resolve } from "node:path";
import { createPairingCode, pairingNotice } from "../server/src/http/pairing";

const dataDir = resolve(process.env.LUMIRA_DATA_DIR || join(import.meta.dirname, "..", ".lumira"));
const serverUrl = process.env.LUMIRA_SERVER_URL || "http://127.0.0.1:8888";

try {
  const { code, expiresAt } = await createPairingCode(dataDir);
  for (const line of pairingNotice(serverUrl, code, expiresAt)) console.log(line);
} catch (error) {
  console.error(`Could not make a pairing code: ${(error as Error).message}`);
  process.exit(2);
}
