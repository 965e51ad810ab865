// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createHome,
  type Home,
  homeLeakCheck,
  type ScriptedPeer,
  startPeer,
  until,
} from "../home/home_harness";
import type { _LumiraHomeScreenState } from "../home/home_state";
import { PresenterHost, ReactPresenter } from "./presenter_host";
import { QuickPromptsBar } from "./quick_prompts_bar";
import { preloadOverlays, unmountAll } from "./test_rendering";
import { HomeContext } from "./use_home";

homeLeakCheck();
preloadOverlays();

/**
 * Both are replaced before each test, so the helpers below read them at call time and must not
 * keep a copy.
 */
let peer: ScriptedPeer;
let home: Home;
let inFlight = 0;

/** The DOM's fetch, counting what is still on the way so that the peer closes only after it. */
const counted: typeof fetch = async (input, init) => {
  // Raised before the request starts, so there is no moment in which a request is open but not
  // counted.
  inFlight += 1;
  try {
    // The await is needed: returning the bare promise would run the finally block at once, and the
    // count would be back at 0 before the answer came.
    return await fetch(input, init);
  } finally {
    // Failed requests are counted down too; otherwise one rejection would leave afterEach waiting
    // for a zero that cannot come.
    inFlight -= 1;
  }
};

beforeEach(async () => {
  peer = await startPeer((r) => ({ body: r.path === "/api/lumira/chat" ? { reply: "Todo en orden." } : {} }));
  home = createHome({ serverUrl: peer.url, fetch: counted });
  const presenter = new ReactPresenter();
  // Replaced before the first render, with the same instance that PresenterHost gets below, so
  // that a sheet opened by a chip is really drawn in the document.
  home.state.deps.presenter = presenter;
  render(
    <>
      <HomeContext.Provider value={home.state}>
        <QuickPromptsBar />
      </HomeContext.Provider>
      <PresenterHost presenter={presenter} />
    </>,
  );
  act(() => home.state.initState());
  // The peer answers asynchronously, so the setup polls until the session is ready; no test starts
  // before that.
  await act(() => until(() => expect(home.state._publicSessionReady).toBe(true)));
});

afterEach(async () => {
  // The order matters: the components go first, so none is left drawing a disposed state, then the
  // state, then the requests, and the peer last.
  unmountAll();
  if (home.state.mounted) home.state.dispose();
  await until(() => expect(inFlight).toBe(0));
  await peer.close();
});

/**
 * Runs the change through setState inside act, so the new render is in the DOM when the next line
 * reads it.
 */
const change = (fn: (s: _LumiraHomeScreenState) => void) =>
  act(() => home.state.setState(() => fn(home.state)));
/** What each chip shows, and the name it is announced by: what it does, without the emoji. */
const chipLabels = () =>
  screen.queryAllByRole("button").map((b) => [b.textContent, b.getAttribute("aria-label")]);

describe("the quick prompts bar", () => {
  it("shows five chips in order, the TV chip with the volume; nothing in the private mode", () => {
    // The last test finds 40% without setting a volume, so 65 here shows that the label follows
    // the state.
    change((s) => {
      s._tvVolumePercent = 65;
    });
    expect(screen.getByRole("toolbar", { name: "Accesos rápidos" })).toBeTruthy();
    expect(chipLabels()).toEqual([
      ["🛑 Parar de Emergencia", "Parar de Emergencia"],
      ["📺 Onn TV · Spotify (65%)", "Onn TV · Spotify (65%): abrir el control remoto"],
      ["⏯️ Play / Pausa TV", "Play / Pausa TV"],
      ["⏭️ Siguiente Canción", "Siguiente Canción"],
      ["💡 Estado de la Casa", "Estado de la Casa: preguntarle a Lumira"],
    ]);
    change((s) => {
      s._privateMode = true;
    });
    expect(screen.queryByRole("toolbar")).toBeNull();
    expect(chipLabels()).toEqual([]);
  });

  // Each row holds the chip's announced name, the end of the request path and the fields its body
  // must contain.
  it.each([
    ["Play / Pausa TV", "tv/command", { action: "media_pause", description: "pausar/reanudar en Onn TV" }],
    ["Siguiente Canción", "tv/command", { action: "media_next", description: "siguiente canción en Onn TV" }],
    [
      "Estado de la Casa: preguntarle a Lumira",
      "chat",
      { message: "¿Cómo están las luces y sensores de la casa?" },
    ],
    ["Parar de Emergencia", "emergency_stop", { sessionId: "android_main", speakerName: "Rodelio" }],
  ])("%s reaches the server's %s", async (label, endpoint, body) => {
    fireEvent.click(screen.getByRole("button", { name: label }));
    await act(() =>
      until(() => expect(peer.requests.map((r) => r.path)).toContain(`/api/lumira/${endpoint}`)),
    );
    // Looks the request up by path and not by position, so other requests in the list do not
    // matter.
    const request = peer.requests.find((r) => r.path === `/api/lumira/${endpoint}`);
    // A partial match: the body may carry further fields.
    expect(request?.body).toMatchObject(body);
  });

  it("the emergency chip stops what is going on", async () => {
    // Puts a sending message and an open confirmation in place, so the last two checks prove that
    // the stop cleared them.
    change((s) => {
      s._isSending = true;
      s._pendingConfirmation = { action: "gate_open" };
    });
    fireEvent.click(screen.getByRole("button", { name: "Parar de Emergencia" }));
    // The stop's own message is the sign that it has run; the flags are read only after it.
    await act(() => until(() => expect(home.state._messages.at(-1)?.tool).toBe("emergency_stop")));
    expect(home.state._isSending).toBe(false);
    expect(home.state._pendingConfirmation).toBeUndefined();
  });

  it("the TV chip opens the remote sheet", async () => {
    fireEvent.click(screen.getByRole("button", { name: "Onn TV · Spotify (40%): abrir el control remoto" }));
    expect(await screen.findByRole("heading", { name: "Control directo · Onn TV y Spotify" })).toBeTruthy();
  });
});
