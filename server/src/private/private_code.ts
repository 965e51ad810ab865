import { randomInt } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { PrivateProtocol } from "torvik_private";

/** Latin capitals without I and O, then 2 to 9: the symbols a person reads and types without doubt. */
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const CODE_SYMBOLS = 20;
const GROUP = 5;
/** Typed on the server's terminal, it shows the code again. */
export const SHOW_CODE_COMMAND = "entrenar privado";

export interface PrivateCode {
  code: string;
  /** Where the code is kept; named to the user in logs instead of the code itself. */
  file: string;
  source: "env" | "stored" | "generated";
}

/** 20 symbols, each uniform over the 32 of the alphabet: 100 bits from the secure source. */
export function generatePrivateCode(): string {
  let code = "";
  for (let i = 0; i < CODE_SYMBOLS; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

function isValidCode(code: string): boolean {
  try {
    PrivateProtocol.key(code);
    return true;
  } catch {
    return false;
  }
}

/**
 * LUMIRA_PRIVATE_CODE, else the code kept in the data folder, else a new one kept there (0600).
 * Failures never quote the code.
 */
export function ensurePrivateCode(dataDir: string, env: NodeJS.ProcessEnv = process.env): PrivateCode {
  const file = path.join(dataDir, "private_code");
  const explicit = env.LUMIRA_PRIVATE_CODE?.trim();
  if (explicit) {
    if (!isValidCode(explicit)) throw new Error("LUMIRA_PRIVATE_CODE is not a valid private code");
    return { code: explicit, file, source: "env" };
  }
  const stored = readCode(file);
  if (stored === "") {
    throw new Error(
      `${file} is empty: the private memory is sealed under the code it held; put that code back in it.`,
    );
  }
  if (stored !== undefined) {
    // Replacing it silently would lock the phone out of the data sealed under it.
    if (!isValidCode(stored)) throw new Error(`${file} does not hold a valid private code`);
    return { code: stored, file, source: "stored" };
  }
  const code = generatePrivateCode();
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, `${code}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return { code, file, source: "generated" };
}

/** The kept code, trimmed; undefined only when there is no file at all. */
function readCode(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8").trim();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return undefined;
    throw new Error(`${file} could not be read (${code ?? (error as Error).message}).`);
  }
}

/** The short form in groups of five, as it is easiest to read off and type; a long form as it is. */
export function groupedCode(code: string): string {
  const compact = code.replace(/[\s-]/g, "").toUpperCase();
  if (compact.length !== CODE_SYMBOLS) return code;
  return compact.match(new RegExp(`.{${GROUP}}`, "g"))?.join("-") ?? code;
}

function codeBlock(code: string): string[] {
  const rule = "─".repeat(56);
  return [
    rule,
    "  Private code of the vaze mode: type it once into the phone.",
    "",
    `      ${groupedCode(code)}`,
    "",
    "  Whoever has it reads your private data: do not share it.",
    rule,
  ];
}

/**
 * What the start-up prints about the code. The code itself only when the output is a terminal that
 * a person watches: redirected output ends up in log files.
 */
export function privateCodeNotice(privateCode: PrivateCode, terminal: boolean): string[] {
  if (privateCode.source === "env") return ["Private code taken from LUMIRA_PRIVATE_CODE."];
  const kept = `${privateCode.source === "generated" ? "A new private code was generated and kept" : "Private code kept"} in ${privateCode.file}`;
  if (!terminal) return [`${kept}; not shown, since the output is not a terminal.`];
  return [`${kept}.`, ...codeBlock(privateCode.code), `Type «${SHOW_CODE_COMMAND}» here to show it again.`];
}

/** On an interactive terminal, «entrenar privado» shows the code again. Returns the stop function. */
export function watchTerminalCommands(
  input: NodeJS.ReadableStream,
  write: (line: string) => void,
  code: string,
): () => void {
  const lines = createInterface({ input, terminal: false });
  lines.on("line", (line) => {
    if (line.trim().toLowerCase() !== SHOW_CODE_COMMAND) return;
    for (const text of codeBlock(code)) write(text);
  });
  return () => lines.close();
}
