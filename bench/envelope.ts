/**
 * Seal + open of a 1 MiB private request next to raw AES-GCM encrypt + decrypt of the same
 * bytes, in Node and in chromium: with its built-in base64; with it removed, so the fallback
 * codec runs (its loops in WebAssembly, as a browser without the built-in codec runs it); and
 * with WebAssembly removed too (the tables alone). Goal: at most 1.5× raw on the same bytes with
 * a built-in codec, 2× with the fallback. The object's JSON and UTF-8, which the raw cipher never does, are timed
 * apart and shown with the object's figure.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { pageScript } from "../e2e/browser";
import { type EnvelopeTimings, envelopeApi, measureEnvelope } from "./envelope_measure";

const PAYLOAD_BYTES = 1024 * 1024;
// A multiple of the four steps, so that each comes first equally often; fewer left Node's
// figures on its warm-up.
const RUNS = 32;
const BUILT_IN = ["Uint8Array", "Buffer"];

function report(where: string, t: EnvelopeTimings): void {
  console.log(
    `private seal + open of 1 MiB in ${where} (${t.codec} base64), median of ${RUNS}: raw AES-GCM ${t.rawMs.toFixed(2)} ms; the envelope on the same UTF-8 bytes ${t.bytesMs.toFixed(2)} ms, ratio ${(t.bytesMs / t.rawMs).toFixed(2)} (goal ≤ ${BUILT_IN.includes(t.codec) ? 1.5 : 2}); the payload object ${t.envelopeMs.toFixed(2)} ms next to raw ${t.envelopeRawMs.toFixed(2)} ms, ratio ${(t.envelopeMs / t.envelopeRawMs).toFixed(2)}, of it its JSON and UTF-8 both ways ${t.jsonMs.toFixed(2)} ms (${(t.envelopeMs / (t.envelopeRawMs + t.jsonMs)).toFixed(2)}× raw + JSON)`,
  );
}

const PAGE_ENTRY = (root: string) => `
import { envelopeApi, measureEnvelope } from ${JSON.stringify(join(root, "bench/envelope_measure.ts"))};
window.envelopeBench = (bytes, runs) => measureEnvelope(envelopeApi(), bytes, runs);
`;

/** What the page goes without: nothing, the built-in base64, or that and WebAssembly. */
type Removed = "nothing" | "base64" | "base64 and WebAssembly";

async function inChromium(browser: Browser, bundle: string, removed: Removed): Promise<EnvelopeTimings> {
  const page = await browser.newPage();
  // A secure origin, so that WebCrypto is there.
  await page.route("http://127.0.0.1/", (route) =>
    route.fulfill({ contentType: "text/html", body: "<p>bench</p>" }),
  );
  await page.goto("http://127.0.0.1/");
  if (removed !== "nothing") {
    await page.evaluate((alsoWasm) => {
      delete (Uint8Array as unknown as Record<string, unknown>).fromBase64;
      delete (Uint8Array.prototype as unknown as Record<string, unknown>).setFromBase64;
      delete (Uint8Array.prototype as unknown as Record<string, unknown>).toBase64;
      if (alsoWasm) delete (globalThis as Record<string, unknown>).WebAssembly;
    }, removed === "base64 and WebAssembly");
  }
  await page.addScriptTag({ content: bundle });
  const timings = (await page.evaluate(`window.envelopeBench(${PAYLOAD_BYTES}, ${RUNS})`)) as EnvelopeTimings;
  await page.close();
  return timings;
}

function measureInNode(): Promise<EnvelopeTimings> {
  return measureEnvelope(envelopeApi(), PAYLOAD_BYTES, RUNS);
}

/**
 * In a process of its own, as a server opens a request: the benchmarks before this one leave a
 * heap of hundreds of megabytes behind. With `--expose-gc`, so that each step starts from a
 * collected heap (see `measureEnvelope`).
 */
async function inNode(): Promise<EnvelopeTimings> {
  const child = spawn(
    process.execPath,
    ["--expose-gc", "--import", "tsx", import.meta.filename, NODE_CHILD],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const code = await new Promise((resolve) => child.once("exit", resolve));
  if (code !== 0) throw new Error(`the envelope benchmark's process ended with ${code}`);
  return JSON.parse(output) as EnvelopeTimings;
}

export async function benchEnvelope(browser: Browser): Promise<void> {
  report("Node", await inNode());
  const bundle = await pageScript(PAGE_ENTRY(join(import.meta.dirname, "..")));
  for (const removed of ["nothing", "base64", "base64 and WebAssembly"] as const) {
    report("chromium", await inChromium(browser, bundle, removed));
  }
}

const NODE_CHILD = "--node-child";
if (process.argv[2] === NODE_CHILD) process.stdout.write(JSON.stringify(await measureInNode()));
