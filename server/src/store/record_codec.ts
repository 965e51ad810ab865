import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";

/**
 * How one record becomes one line of a file and back. `decode` throws on anything it cannot
 * vouch for: a flipped byte, a cut line, garbage.
 */
export interface RecordCodec {
  encode(value: unknown): string;
  decode(line: string): unknown;
}

function digest(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 16);
}

/** JSON led by a digest of itself: JSON alone would take a flipped letter as valid. */
export const checkedJson: RecordCodec = {
  encode: (value) => {
    const json = JSON.stringify(value);
    return `${digest(json)} ${json}`;
  },
  decode: (line) => {
    const json = line.slice(17);
    if (line[16] !== " " || digest(json) !== line.slice(0, 16)) throw new Error("checksum mismatch");
    return JSON.parse(json);
  },
};

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** AES-256-GCM per record: the tag is the checksum, and `label` binds a record to its file. */
export function sealedJson(key: Buffer, label: string): RecordCodec {
  const aad = Buffer.from(label);
  return {
    encode: (value) => {
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, nonce);
      cipher.setAAD(aad);
      const sealed = Buffer.concat([cipher.update(JSON.stringify(value), "utf8"), cipher.final()]);
      return JSON.stringify({
        v: 1,
        box: Buffer.concat([nonce, sealed, cipher.getAuthTag()]).toString("base64"),
      });
    },
    decode: (line) => {
      const sealed = Buffer.from((JSON.parse(line) as { box: string }).box, "base64");
      if (sealed.length < NONCE_BYTES + TAG_BYTES) throw new Error("sealed record too short");
      const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(0, NONCE_BYTES));
      decipher.setAAD(aad);
      decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
      const plain = Buffer.concat([
        decipher.update(sealed.subarray(NONCE_BYTES, sealed.length - TAG_BYTES)),
        decipher.final(),
      ]);
      return JSON.parse(plain.toString("utf8"));
    },
  };
}
