// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  createHome,
  type Home,
  homeLeakCheck,
  type ScriptedPeer,
  startPeer,
  until,
} from "../home/home_harness";
import { fakeListLayout } from "./fake_list_layout";
import { loadTurnList } from "./message_list";
import { PairedHomeScreen } from "./pairing_screen";
import { unmountAll } from "./test_rendering";
import { HomeContext } from "./use_home";

homeLeakCheck();

const TOKEN = "token-del-telefono";
let home: Home;
let peer: ScriptedPeer;
let pairStatus: number;
let restoreLayout: () => void;
/**
 * Shared by all tests in the file, so it has to be back at zero before the next one starts.
 */
let inFlight = 0;

/** The DOM's fetch, counting what is still on the way so that the peer closes only after it. */
const counted: typeof fetch = async (input, init) => {
  // Counted before the request starts and released in `finally`, so a failed or aborted fetch does
  // not leave `afterEach` waiting.
  inFlight += 1;
  try {
    return await fetch(input, init);
  } finally {
    inFlight -= 1;
  }
};

beforeAll(async () => {
  await loadTurnList();
});

beforeEach(async () => {
  restoreLayout = fakeListLayout();
  pairStatus = 200;
  // The pairing route is answered before the token check, because a phone that is pairing has no
  // token yet. Any other path needs the bearer token and gets 401 without it. `pairStatus` is read
  // on each request, so a test can change it after the peer has started.
  peer = await startPeer((request) => {
    if (request.path === "/api/lumira/pair") {
      return pairStatus === 200
        ? { body: { token: TOKEN, deviceId: "d-1" } }
        : { status: pairStatus, body: { error: "no" } };
    }
    if (request.headers.authorization !== `Bearer ${TOKEN}`) return { status: 401, body: { error: "no" } };
    return { body: request.path.startsWith("/api/lumira/history") ? { history: [] } : {} };
  });
});

// The order matters: the screen goes first, then the state is disposed if still mounted, and the
// peer closes only once no counted request is on its way.
afterEach(async () => {
  unmountAll();
  restoreLayout();
  if (home.state.mounted) home.state.dispose();
  await until(() => expect(inFlight).toBe(0));
  await peer.close();
});

function show(options: Parameters<typeof createHome>[0]) {
  // `options` is spread last, so a test can override any default, including the empty token.
  home = createHome({ serverUrl: peer.url, updateUrl: peer.url, authToken: "", fetch: counted, ...options });
  render(
    <HomeContext.Provider value={home.state}>
      <PairedHomeScreen />
    </HomeContext.Provider>,
  );
  // Runs after the render, so the screen is already following the state when start-up changes it.
  act(() => home.state.initState());
}

const title = () => screen.queryByRole("heading", { name: "Vincular este teléfono" }) !== null;
const conversation = () => screen.queryByRole("textbox", { name: "Mensaje" }) !== null;

/** Renders are flushed when `act` ends, so the wait is on the state and the screen is read after. */
async function settled(done: (s: Home["state"]) => boolean) {
  await act(() => until(() => expect(done(home.state)).toBe(true)));
}

/**
 * Returns without waiting for the server's answer; callers follow it with `settled` on the field
 * they expect to change.
 */
async function pairWith(code: string) {
  fireEvent.change(screen.getByLabelText("Código de vinculación"), { target: { value: code } });
  fireEvent.click(screen.getByRole("button", { name: "Vincular" }));
}

describe("the pairing screen", () => {
  it("stands in for the conversation on a phone without a token, and a good code shows the conversation", async () => {
    show({});
    await settled((s) => s._needsPairing);
    expect(title()).toBe(true);
    expect(conversation()).toBe(false);
    expect(
      screen.getByText("Escribí el código que muestra el servidor (npm run pair) o escaneá su código QR."),
    ).toBeTruthy();
    expect((screen.getByLabelText("Nombre de este teléfono") as HTMLInputElement).value).toBe("Teléfono");
    // With no code typed yet, the button must not submit.
    expect((screen.getByRole("button", { name: "Vincular" }) as HTMLButtonElement).disabled).toBe(true);

    await pairWith("AB-12");
    await settled((s) => !s._needsPairing);
    expect(conversation()).toBe(true);
    expect(title()).toBe(false);
    // The token the peer handed out must also reach the device's storage, not just unlock the
    // screen.
    expect(home.sim.storage.deviceToken).toBe(TOKEN);
  });

  it.each([
    [403, "Código incorrecto o vencido."],
    [429, "Demasiados intentos: esperá un minuto."],
    [502, "No se pudo conectar con Lumira."],
  ])("a pairing answered %i shows «%s» and stays", async (status, message) => {
    // Set before pairing is tried, so the peer refuses the code with this status; a 403, for
    // example, must show the wrong or expired code message.
    pairStatus = status;
    show({});
    await settled((s) => s._needsPairing);
    await pairWith("AB-12");
    await settled((s) => s._pairingError !== "");
    expect(screen.getByRole("alert").textContent).toBe(message);
    expect(conversation()).toBe(false);
  });

  it("comes back over the conversation when the server refuses the phone's token", async () => {
    // The stored token is the one the peer accepts, so this phone starts in the conversation
    // without pairing.
    show({ setup: { storage: { deviceToken: TOKEN } } });
    await settled((s) => s._publicSessionReady);
    expect(conversation()).toBe(true);
    // From here on the peer answers 401 to everything, even the token it accepted a moment ago;
    // the status fetch below is what runs into it.
    peer.script = () => ({ status: 401, body: { error: "revocado" } });
    await act(() => home.state._fetchServerStatus());
    expect(title()).toBe(true);
  });
});
