/** The envelope's timing, shared by the Node run and the page's bundle (so it runs the same in both). */

import { preferredBase64Codec } from "../packages/torvik_private/src/base64";
import { openRequest, PRIVATE_REQUEST_AAD, PrivateProtocol } from "../packages/torvik_private/src/index";
import { decodeJsonObject, encodeJsonObject } from "../packages/torvik_private/src/json_object";
import { openBytes, sealBytes } from "../packages/torvik_private/src/private_envelope";
import { median } from "./median";

export interface EnvelopeApi {
  seal(payload: Record<string, unknown>, key: Uint8Array): Promise<unknown>;
  open(envelope: unknown, key: Uint8Array): Promise<Record<string, unknown>>;
  /** The same two steps on bytes already in UTF-8: all the envelope adds to the cipher. */
  sealBytes(plaintext: Uint8Array<ArrayBuffer>, key: Uint8Array): Promise<unknown>;
  openBytes(envelope: unknown, key: Uint8Array): Promise<Uint8Array>;
  /** The payload's JSON and UTF-8, as the envelope does them. */
  encodeJson(payload: Record<string, unknown>): Uint8Array<ArrayBuffer>;
  decodeJson(bytes: Uint8Array<ArrayBuffer>): Record<string, unknown>;
  label: string;
  codec: string;
}

/** The envelope as the app seals its requests, with the codec this runtime chooses. */
export function envelopeApi(): EnvelopeApi {
  return {
    seal: PrivateProtocol.seal,
    open: openRequest,
    sealBytes: (bytes, key) => sealBytes(bytes, key, PRIVATE_REQUEST_AAD),
    openBytes: (envelope, key) => openBytes(envelope, key, PRIVATE_REQUEST_AAD),
    encodeJson: encodeJsonObject,
    decodeJson: decodeJsonObject,
    label: PRIVATE_REQUEST_AAD,
    codec: preferredBase64Codec().name,
  };
}

export interface EnvelopeTimings {
  codec: string;
  /** Seal + open of the payload object through the protocol. */
  envelopeMs: number;
  /** Seal + open of the payload's UTF-8 bytes: the same bytes the raw cipher gets. */
  bytesMs: number;
  /** AES-GCM encrypt + decrypt of the payload's UTF-8 bytes, key imported beforehand. */
  rawMs: number;
  /** The same, timed in the rounds of the payload object. */
  envelopeRawMs: number;
  /** The envelope's JSON and UTF-8 of the payload there and back: what any sealing of an object pays. */
  jsonMs: number;
}

/** A private history of about `bytes` of JSON, the largest answer the app opens. */
export function historyPayload(bytes: number): Record<string, unknown> {
  const history: Record<string, unknown>[] = [];
  let size = 0;
  for (let i = 0; size < bytes - 200; i++) {
    const turn = {
      user: `¿Qué quedó anotado de la reunión número ${i} con el contador?`,
      assistant: `En la reunión ${i} quedó anotado: revisar los gastos del mes, pagar la luz y llamar al técnico del portón.`,
      timestamp: 1_700_000_000_000 + i * 60_000,
      tool: "private_chat",
      latencyMs: 800 + (i % 400),
    };
    size += new TextEncoder().encode(JSON.stringify(turn)).length + 1;
    history.push(turn);
  }
  return { op: "status", factCount: history.length, history };
}

export async function measureEnvelope(
  api: EnvelopeApi,
  bytes: number,
  runs: number,
): Promise<EnvelopeTimings> {
  const key = crypto.getRandomValues(new Uint8Array(32));
  const payload = historyPayload(bytes);
  const plaintext = new TextEncoder().encode(JSON.stringify(payload));
  const cryptoKey = await crypto.subtle.importKey("raw", key, "AES-GCM", false, ["encrypt", "decrypt"]);
  const additionalData = new TextEncoder().encode(api.label);
  const steps = {
    envelope: async () => {
      const opened = await api.open(await api.seal(payload, key), key);
      if ((opened.history as unknown[]).length !== (payload.history as unknown[]).length) {
        throw new Error("the round trip lost turns");
      }
    },
    onBytes: async () => {
      const opened = await api.openBytes(await api.sealBytes(plaintext, key), key);
      if (opened.length !== plaintext.length) throw new Error("the round trip lost bytes");
    },
    raw: async () => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData },
        cryptoKey,
        plaintext,
      );
      await crypto.subtle.decrypt({ name: "AES-GCM", iv, additionalData }, cryptoKey, sealed);
    },
    json: async () => {
      api.decodeJson(api.encodeJson(payload));
    },
  };
  type Step = keyof typeof steps;
  const times = { envelope: [], onBytes: [], raw: [], json: [] } as Record<Step, number[]>;
  // Interleaved, so that the steps compared see the same machine load, in an order turned by one
  // each round; one whole turn of the order warms up. The cipher on bytes is compared with the
  // envelope on the same bytes in rounds of their own: the object's round trip leaves tens of
  // thousands of objects behind, whose collection would fall on whichever step came next.
  const interleave = async (names: Step[]) => {
    const warmUp = names.length;
    for (let i = 0; i < runs + warmUp; i++) {
      for (let j = 0; j < names.length; j++) {
        const name = names[(i + j) % names.length];
        // Where the runtime lets us (Node, run with --expose-gc), the garbage of one step is
        // collected before the next, which would otherwise pay for it.
        (globalThis as { gc?: () => void }).gc?.();
        const started = performance.now();
        await steps[name]();
        if (i >= warmUp) times[name].push(performance.now() - started);
      }
    }
  };
  await interleave(["onBytes", "raw"]);
  const rawMs = median(times.raw);
  times.raw = [];
  await interleave(["envelope", "json", "raw"]);
  return {
    codec: api.codec,
    envelopeMs: median(times.envelope),
    envelopeRawMs: median(times.raw),
    bytesMs: median(times.onBytes),
    rawMs,
    jsonMs: median(times.json),
  };
}
