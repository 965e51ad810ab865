/**
 * `npm run pin`: sets a new household PIN from the server's own terminal, asked twice (digits not
 * echoed on a terminal); `npm run pin -- --new` makes a random one and prints it once. A running
 * server takes the new PIN from its next try.
 */
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
// The PIN's own module, not the server's entry: this runs without the rest of the server.
import { generatePin, PIN_PATTERN, writePinFile } from "../server/src/authority/household_pin";

const dataDir = resolve(process.env.LUMIRA_DATA_DIR || join(import.meta.dirname, "..", ".lumira"));
const { values } = parseArgs({ options: { new: { type: "boolean", default: false } } });

const piped = process.stdin.isTTY ? undefined : createInterface({ input: process.stdin, terminal: false });
const pipedLines = piped?.[Symbol.asyncIterator]();

/** One line; on a terminal the digits typed are not shown. */
async function ask(question: string): Promise<string | undefined> {
  process.stdout.write(question);
  if (pipedLines) {
    const next = await pipedLines.next();
    process.stdout.write("\n");
    return next.done ? undefined : next.value.trim();
  }
  const stdin = process.stdin;
  stdin.setRawMode(true);
  stdin.resume();
  return new Promise((done) => {
    let typed = "";
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString("utf8")) {
        if (ch === "\u0003") {
          finish(undefined);
          return;
        }
        if (ch === "\r" || ch === "\n") {
          finish(typed);
          return;
        }
        if (ch === "\u007f" || ch === "\b") typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    const finish = (value: string | undefined) => {
      stdin.off("data", onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stdout.write("\n");
      done(value?.trim());
    };
    stdin.on("data", onData);
  });
}

async function chosenPin(): Promise<string | undefined> {
  if (values.new) return generatePin();
  for (let attempt = 0; attempt < 3; attempt++) {
    const first = await ask("New household PIN (4 to 8 digits): ");
    if (first === undefined) return undefined;
    if (!PIN_PATTERN.test(first)) {
      console.log("A PIN is 4 to 8 digits.");
      continue;
    }
    const again = await ask("Once more: ");
    if (again === undefined) return undefined;
    if (again === first) return first;
    console.log("The two did not match.");
  }
  return undefined;
}

const pin = await chosenPin();
piped?.close();
if (pin === undefined) {
  console.error("No PIN set: the household PIN stays as it was.");
  process.exit(1);
}
try {
  const file = await writePinFile(dataDir, pin);
  if (values.new) {
    const terminal = process.stdout.isTTY === true;
    // Shown once: it is kept only hashed. Printed even when redirected, since that is what was asked.
    console.log(terminal ? `New household PIN:  ${pin}` : pin);
  }
  console.log(`Household PIN kept (hashed) in ${file}; a running server takes it from its next try.`);
  if (process.env.LUMIRA_HOUSEHOLD_PIN?.trim()) {
    console.log("Note: LUMIRA_HOUSEHOLD_PIN is set here; a server started with it uses that PIN instead.");
  }
} catch (error) {
  console.error(`The PIN could not be kept: ${(error as Error).message}`);
  process.exit(1);
}
