/**
 * `npm run build-wasm`: assembles the base64 codec's WebAssembly from its text source into the
 * module file the app imports. The bytes are kept in the repository, so that neither the app's
 * build nor the server needs the assembler; a unit test fails when they no longer match the source.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import wabt from "wabt";

const DIR = join(import.meta.dirname, "../packages/torvik_private/src");
export const WAT_PATH = join(DIR, "base64_simd.wat");
export const MODULE_PATH = join(DIR, "base64_simd_module.ts");

export async function assembleBase64Simd(): Promise<Uint8Array> {
  const tools = await wabt();
  const module = tools.parseWat(WAT_PATH, await readFile(WAT_PATH, "utf8"), { simd: true });
  try {
    module.validate();
    return module.toBinary({}).buffer;
  } finally {
    module.destroy();
  }
}

export function moduleFileText(bytes: Uint8Array): string {
  const hex = Buffer.from(bytes).toString("hex");
  const lines = hex.match(/.{1,100}/g) ?? [];
  return [
    "// Written by `npm run build-wasm` from base64_simd.wat: edit that file, not this one.",
    "export const BASE64_SIMD_WASM =",
    `  ${lines.map((line) => JSON.stringify(line)).join(" +\n  ")};`,
    "",
  ].join("\n");
}

if (process.argv[1] === import.meta.filename) {
  const bytes = await assembleBase64Simd();
  await writeFile(MODULE_PATH, moduleFileText(bytes));
  console.log(`${MODULE_PATH}: ${bytes.length} bytes of WebAssembly`);
}
