/*
 * Checks that a release is refused unless its address, manifest, file paths and signature hold up.
 * The functions are called directly, with accepted and refused inputs side by side in tables.
 * Refusal takes two forms: releaseUrl and parseManifest throw, while isSafeReleasePath and
 * verifyManifestSignature answer false. The signature cases use real Web Crypto key pairs,
 * generated while the suite is collected.
 */
import { describe, expect, it } from "vitest";
import {
  isSafeReleasePath,
  parseManifest,
  releaseUrl,
  sha256Hex,
  verifyManifestSignature,
} from "./release_check";

describe("releaseUrl", () => {
  const release = "/update/releases/1.0.0%2B2/release.json";
  // A matching origin is not enough: the credentials row has the right one, because an origin
  // leaves out user and password, and the ftp row matches too but falls at the protocol check.
  // Plain HTTP needs both a loopback host and the page's own origin, so localhost is refused when
  // the page is on 127.0.0.1.
  it.each([
    // [url, configured repository, page origin, allowed]
    [`https://updates.example${release}`, "https://updates.example/update", "https://casa.example", true],
    [
      `https://updates.example:8443${release}`,
      "https://updates.example/update",
      "https://casa.example",
      false,
    ],
    [`https://evil.example${release}`, "https://updates.example/update", "https://casa.example", false],
    [`http://updates.example${release}`, "https://updates.example/update", "https://casa.example", false],
    [`http://updates.example${release}`, "http://updates.example/update", "http://updates.example", false],
    [`http://127.0.0.1:8888${release}`, "http://127.0.0.1:8888/update", "http://127.0.0.1:8888", true],
    [`http://localhost:8888${release}`, "http://localhost:8888/update", "http://localhost:8888", true],
    [`http://[::1]:8888${release}`, "http://[::1]:8888/update", "http://[::1]:8888", true],
    // Loopback, but not the app's own origin: another program on this machine.
    [`http://127.0.0.1:9999${release}`, "http://127.0.0.1:9999/update", "http://127.0.0.1:8888", false],
    [`http://localhost:8888${release}`, "http://localhost:8888/update", "http://127.0.0.1:8888", false],
    [
      `https://user:pw@updates.example${release}`,
      "https://updates.example/update",
      "https://casa.example",
      false,
    ],
    [`ftp://updates.example${release}`, "ftp://updates.example/update", "https://casa.example", false],
    ["not a url", "https://updates.example/update", "https://casa.example", false],
    [`https://updates.example${release}`, "", "https://casa.example", false],
  ])("%s from %s on %s: %s", (url, updateUrl, pageOrigin, allowed) => {
    // Deferred in a closure so that toThrow can run it and catch the error.
    const check = () => releaseUrl(url, updateUrl, pageOrigin);
    if (allowed) expect(check().href).toBe(new URL(url).href);
    else expect(check).toThrow();
  });
});

describe("isSafeReleasePath", () => {
  // Dots are fine inside a segment, as in icon.v2.png, but a segment that is empty, . or .. is
  // refused. Backslash, colon, percent and question mark are refused wherever they stand, so
  // %2e%2e falls without being decoded.
  it.each([
    ["index.html", true],
    ["assets/index-Bx1.js", true],
    ["icons/icon.v2.png", true],
    ["", false],
    ["/index.html", false],
    ["../secret", false],
    ["assets/../../x.js", false],
    ["./index.html", false],
    ["assets//x.js", false],
    ["assets\\x.js", false],
    ["C:/x.js", false],
    ["https://evil.example/x.js", false],
    ["//evil.example/x.js", false],
    ["%2e%2e/x.js", false],
    ["index.html?x", false],
  ])("%s: %s", (path, safe) => {
    expect(isSafeReleasePath(path)).toBe(safe);
  });
});

describe("parseManifest", () => {
  const file = { path: "index.html", size: 3, sha256: "a".repeat(64) };
  const good = { project: "lumira", version: "1.0.0+2", files: [file] };

  it("keeps the listed files", () => {
    expect(parseManifest(JSON.stringify(good))).toEqual(good);
  });

  // The object rows spoil one thing in the good manifest, so that the named check is the one to
  // refuse it. JSON.stringify drops a key whose value is undefined, which is how the version goes
  // missing. The unsafe path follows a valid index.html, so a missing start page cannot be the
  // cause.
  it.each([
    ["no JSON", "{"],
    ["an array", "[]"],
    ["another project", JSON.stringify({ ...good, project: "other" })],
    ["no version", JSON.stringify({ ...good, version: undefined })],
    ["a version that is a path", JSON.stringify({ ...good, version: "../1" })],
    ["no files", JSON.stringify({ ...good, files: [] })],
    ["no start page", JSON.stringify({ ...good, files: [{ ...file, path: "app.js" }] })],
    ["an unsafe path", JSON.stringify({ ...good, files: [file, { ...file, path: "../x.js" }] })],
    ["a file twice", JSON.stringify({ ...good, files: [file, file] })],
    ["a negative size", JSON.stringify({ ...good, files: [{ ...file, size: -1 }] })],
    ["a fractional size", JSON.stringify({ ...good, files: [{ ...file, size: 1.5 }] })],
    ["a short digest", JSON.stringify({ ...good, files: [{ ...file, sha256: "abc" }] })],
    ["a digest in capitals", JSON.stringify({ ...good, files: [{ ...file, sha256: "A".repeat(64) }] })],
  ])("refuses %s", (_, text) => {
    expect(() => parseManifest(text)).toThrow();
  });
});

// Async because it.each needs its rows at collection; vitest awaits the callback, so the keys and
// signatures exist by then.
describe("verifyManifestSignature", async () => {
  const base64 = (bytes: ArrayBuffer) => Buffer.from(bytes).toString("base64");
  const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, [
    "sign",
    "verify",
  ]);
  const other = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, [
    "sign",
    "verify",
  ]);
  const publicKey = base64(await crypto.subtle.exportKey("spki", pair.publicKey));
  const otherKey = base64(await crypto.subtle.exportKey("spki", other.publicKey));
  const manifest = new TextEncoder().encode('{"project":"lumira","version":"1.0.0+2","files":[]}');
  const signature = base64(
    await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, pair.privateKey, manifest),
  );
  const tampered = manifest.slice();
  // The manifest ends in ]}, so the second byte from the end is the ]; it becomes ^ in a copy of
  // equal length.
  tampered[tampered.length - 2] = "]".charCodeAt(0) + 1;

  // Forty base64 characters still decode, to 30 bytes, so the truncated row passes the format
  // check and fails in verification, where a P-256 signature has 64 bytes.
  it.each([
    ["the publisher's signature", manifest, signature, publicKey, true],
    ["a changed manifest", tampered, signature, publicKey, false],
    ["another key", manifest, signature, otherKey, false],
    ["no key", manifest, signature, "", false],
    ["a key that is no key", manifest, signature, base64(new Uint8Array(91).buffer), false],
    ["no signature", manifest, "", publicKey, false],
    ["a signature that is not base64", manifest, "%%%", publicKey, false],
    ["a truncated signature", manifest, signature.slice(0, 40), publicKey, false],
  ])("%s: %s", async (_, bytes, sig, key, valid) => {
    expect(await verifyManifestSignature(bytes, sig, key)).toBe(valid);
  });
});

describe("sha256Hex", () => {
  it("gives the lowercase hex digest", async () => {
    // Bytes below 16, such as the 01 in 8f01cf, must keep their leading zero, or the text would be
    // shorter than 64 characters.
    expect(await sha256Hex(new TextEncoder().encode("abc"))).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });
});
