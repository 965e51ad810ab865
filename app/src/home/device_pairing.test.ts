/*
 * Runs the home state against a scripted HTTP peer to check how the phone gets, keeps and loses
 * its device token. A test first arranges the phone's storage, the pairing link or the peer's
 * answers, then builds a home and calls initState, whose work finishes later, so results are
 * polled with until. Outcomes are read from the state's pairing fields, the simulated phone's
 * storage and calls, and the requests the peer recorded.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PAIRING_ERRORS } from "./device_pairing";
import {
  createHome,
  type Home,
  homeFixture,
  type PeerAnswer,
  type PeerRequest,
  type ScriptedPeer,
  startPeer,
  until,
} from "./home_harness";

homeFixture();

const PAIRED = "token-del-telefono";
let peer: ScriptedPeer;
/** What the server answers to a pairing; every other request answers 200 to PAIRED and 401 to the rest. */
let pairAnswer: PeerAnswer;

/**
 * The pairing path is matched before the token check because a phone that is pairing has no token
 * yet; the other order would answer it 401.
 */
function serve(request: PeerRequest): PeerAnswer {
  if (request.path === "/api/lumira/pair") return pairAnswer;
  if (request.headers.authorization !== `Bearer ${PAIRED}`) return { status: 401, body: { error: "no" } };
  if (request.path.startsWith("/api/lumira/history")) return { body: { history: [] } };
  return { body: { serverStats: {}, onnTv: {} } };
}

beforeEach(async () => {
  // Tests overwrite this answer, so the successful one is put back each time. serve reads it on
  // each request, so a change made after the peer started still takes effect.
  pairAnswer = { body: { token: PAIRED, deviceId: "d-1" } };
  peer = await startPeer(serve);
});

const pairRequests = () => peer.requests.filter((r) => r.path === "/api/lumira/pair");
const authorizedPaths = () =>
  peer.requests.filter((r) => r.headers.authorization === `Bearer ${PAIRED}`).map((r) => r.path);

/**
 * The empty authToken leaves the phone's storage as the sole source of a token. Options are spread
 * last so that a test can replace even the server URL.
 */
function unpaired(options: Parameters<typeof createHome>[0] = {}): Home {
  return createHome({ serverUrl: peer.url, authToken: "", ...options });
}

describe("the device token at start", () => {
  it("without a stored token the pairing screen stands in, and nothing is sent with a token", async () => {
    const home = unpaired();
    home.state.initState();
    await until(() => expect(home.state._needsPairing).toBe(true));
    expect(home.methods()[0]).toBe("loadDeviceToken");
    expect(home.state._authToken).toBe("");
    expect(authorizedPaths()).toEqual([]);
  });

  it("a stored token is used by every request, the very first included", async () => {
    const home = unpaired({ setup: { storage: { deviceToken: PAIRED } } });
    home.state.initState();
    await until(() => expect(home.state._publicSessionReady).toBe(true));
    await until(() => expect(authorizedPaths()).toContain("/api/lumira/status"));
    expect(home.state._needsPairing).toBe(false);
    // Both counts agree only if every request outside pairing carried the stored token; one sent
    // before the token was loaded would make the left side larger.
    expect(peer.requests.filter((r) => r.path !== "/api/lumira/pair")).toHaveLength(authorizedPaths().length);
  });

  it("the phone's own token wins over the deployment's", async () => {
    const home = createHome({
      serverUrl: peer.url,
      authToken: "de-la-compilacion",
      setup: { storage: { deviceToken: PAIRED } },
    });
    home.state.initState();
    await until(() => expect(authorizedPaths()).toContain("/api/lumira/status"));
    expect(peer.requests.some((r) => r.headers.authorization === "Bearer de-la-compilacion")).toBe(false);
  });
});

describe("pairing", () => {
  it("a good code is traded for the token, which is saved and carried from then on", async () => {
    const home = unpaired();
    home.state.initState();
    await until(() => expect(home.state._needsPairing).toBe(true));
    await home.state._pairDevice(" AB-12 ", "  Cocina ");
    expect(pairRequests()).toHaveLength(1);
    // Both values are typed with stray spaces and must arrive trimmed: " AB-12 " becomes "AB-12".
    expect(pairRequests()[0].body).toEqual({ code: "AB-12", name: "Cocina" });
    expect(pairRequests()[0].headers.authorization).toBeUndefined();
    expect(home.sim.storage.deviceToken).toBe(PAIRED);
    expect(home.sim.calls.find((c) => c.method === "saveDeviceToken")?.args).toEqual({ token: PAIRED });
    expect(home.state).toMatchObject({
      _needsPairing: false,
      _pairing: false,
      _pairingError: "",
      _authToken: PAIRED,
    });
    // _pairDevice starts the status request without waiting for it, so its arrival is polled; the
    // chat message below is awaited and can be checked directly.
    await until(() => expect(authorizedPaths()).toEqual(expect.arrayContaining(["/api/lumira/status"])));
    await home.state._sendMessage("hola");
    expect(authorizedPaths()).toContain("/api/lumira/chat");
  });

  it("a phone store that cannot keep the token still leaves the phone paired until it restarts", async () => {
    const home = unpaired();
    // The failing save is caught inside _pairDevice on its own. If it reached the outer catch, the
    // phone would show the unreachable message and stay unpaired although the server had accepted
    // it.
    home.sim.reply("saveDeviceToken", () => {
      throw new Error("almacén lleno");
    });
    home.state.initState();
    await until(() => expect(home.state._needsPairing).toBe(true));
    await home.state._pairDevice("AB-12", "Teléfono");
    expect(home.state).toMatchObject({ _needsPairing: false, _pairingError: "", _authToken: PAIRED });
  });

  // The last row has status 200 but no token: it fails the success check, matches none of 429, 403
  // and 400, and so ends as unreachable.
  it.each([
    [
      "a wrong, expired or used code",
      { status: 403, body: { error: "código inválido" } },
      PAIRING_ERRORS.refused,
    ],
    ["too many tries", { status: 429, body: { error: "más tarde" } }, PAIRING_ERRORS.tooMany],
    ["a server failing", { status: 500, body: "roto" }, PAIRING_ERRORS.unreachable],
    ["an answer without a token", { status: 200, body: { deviceId: "d" } }, PAIRING_ERRORS.unreachable],
  ])("%s keeps the pairing screen with its message", async (_, answer, message) => {
    pairAnswer = answer;
    const home = unpaired();
    home.state.initState();
    await until(() => expect(home.state._needsPairing).toBe(true));
    await home.state._pairDevice("AB-12", "Teléfono");
    expect(home.state).toMatchObject({ _needsPairing: true, _pairing: false, _pairingError: message });
    expect(home.methods()).not.toContain("saveDeviceToken");
  });

  it("a server that cannot be reached says so", async () => {
    const home = unpaired({ serverUrl: "http://127.0.0.1:9" });
    home.state.initState();
    await until(() => expect(home.state._needsPairing).toBe(true));
    await home.state._pairDevice("AB-12", "Teléfono");
    expect(home.state._pairingError).toBe(PAIRING_ERRORS.unreachable);
  });

  it("a 401 later brings the pairing screen back; pairing again ends it", async () => {
    const home = unpaired({ setup: { storage: { deviceToken: PAIRED } } });
    home.state.initState();
    await until(() => expect(authorizedPaths()).toContain("/api/lumira/status"));
    expect(home.state._needsPairing).toBe(false);
    // Now even PAIRED gets a 401, as if the server had revoked it, while the pairing path still
    // answers.
    peer.script = (request) =>
      request.path === "/api/lumira/pair" ? pairAnswer : { status: 401, body: { error: "revocado" } };
    await home.state._sendMessage("hola");
    expect(home.state._needsPairing).toBe(true);
    // Restored before pairing again, since a successful pairing immediately sends requests with
    // the new token, and a 401 to those could bring the screen back.
    peer.script = serve;
    await home.state._pairDevice("CD-34", "Teléfono");
    expect(home.state._needsPairing).toBe(false);
  });
});

describe("a pairing code in the address", () => {
  it("pairs at once with the default name and clears the code", async () => {
    const cleared: string[] = [];
    const home = unpaired({ pairingLink: { code: () => "QR-99", clear: () => cleared.push("QR-99") } });
    home.state.initState();
    await until(() => expect(home.sim.storage.deviceToken).toBe(PAIRED));
    expect(pairRequests().map((r) => r.body)).toEqual([{ code: "QR-99", name: "Teléfono" }]);
    // The code is cleared exactly once, before the pairing request goes out.
    expect(cleared).toEqual(["QR-99"]);
    expect(home.state._needsPairing).toBe(false);
  });

  it("a refused code leaves the pairing screen with its message, also on a phone that had a token", async () => {
    pairAnswer = { status: 403, body: { error: "usado" } };
    // A code in the address asks for pairing even when a token is stored, so the refusal leaves
    // this phone on the pairing screen.
    const home = unpaired({
      setup: { storage: { deviceToken: PAIRED } },
      pairingLink: { code: () => "QR-00", clear: () => {} },
    });
    home.state.initState();
    // Waits for the message, not for _needsPairing, which is already true while the request is
    // under way.
    await until(() => expect(home.state._pairingError).toBe(PAIRING_ERRORS.refused));
    expect(home.state._needsPairing).toBe(true);
  });

  it("an address without a code pairs nothing", async () => {
    // A null code is treated as an empty one, so start-up neither clears the address nor pairs.
    const home = unpaired({ pairingLink: { code: () => null, clear: () => {} } });
    home.state.initState();
    await until(() => expect(home.state._needsPairing).toBe(true));
    expect(pairRequests()).toEqual([]);
  });
});
