// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createHome,
  type Home,
  homeLeakCheck,
  type PeerScript,
  type ScriptedPeer,
  startPeer,
  until,
} from "../home/home_harness";
import type { _LumiraHomeScreenState } from "../home/home_state";
import { colors } from "./colors";
import { PresenterHost, ReactPresenter } from "./presenter_host";
import { QuickPromptsBar } from "./quick_prompts_bar";
import { preloadOverlays, unmountAll } from "./test_rendering";
import { HomeContext } from "./use_home";

homeLeakCheck();
preloadOverlays();

/**
 * One request as the app made it: the path without host or query, and the parsed JSON body, or
 * `{}` when the request carried none.
 */
interface Sent {
  path: string;
  body: Record<string, unknown>;
}

let peer: ScriptedPeer;
let home: Home;
/** Every request to the server in the order the app made it, recorded as it leaves. */
let sent: Sent[];
/**
 * Requests to the peer that have left and not yet settled. `show` sets it to zero and its fetch
 * wrapper counts up and down; `quiet` and the teardown wait on it.
 */
let inFlight: number;
/**
 * What the scripted TV holds, kept apart from `home.state` so that a test can compare the two.
 * `server` changes it on a command and reports it in the status; `beforeEach` puts it back to
 * volume 40 with the sound on.
 */
let tv: { online: boolean; volumePercent: number; isMuted: boolean; currentApp: string };

/** A TV that follows the remote's volume and sound, as the status reports it. */
const server: PeerScript = (r) => {
  // A request without a body becomes `{}`, so reading `action` below gives undefined instead of
  // throwing.
  const body = (r.body ?? {}) as Record<string, unknown>;
  if (r.path === "/api/lumira/tv/command") {
    if (body.action === "set_volume") tv.volumePercent = body.value as number;
    if (body.action === "mute" || body.action === "unmute") tv.isMuted = body.action === "mute";
    return { body: { ok: true } };
  }
  if (r.path === "/api/lumira/status") return { body: { engineOnline: true, onnTv: tv } };
  // Whatever is neither a command nor the status gets this answer: start-up loads, chats and
  // dispatches alike.
  return { body: { reply: "Listo." } };
};

/**
 * Starts a home whose requests to the peer are logged and counted, then draws the quick bar and
 * the host for its sheets. `fetchImpl` does the actual transfer, so a test can pass one that
 * rejects and play an unreachable server. It overwrites `home`, `sent` and `inFlight`, so an
 * earlier home has to be disposed and its requests settled before a second call.
 */
function show(fetchImpl: typeof fetch) {
  sent = [];
  inFlight = 0;
  home = createHome({
    serverUrl: peer.url,
    fetch: async (input, init) => {
      // Requests to other hosts pass straight through, neither logged nor counted.
      if (!String(input).startsWith(peer.url)) return fetchImpl(input, init);
      // Logged before anything is awaited, so `commands()` can be checked right after a click
      // without waiting for an answer.
      sent.push({
        path: new URL(String(input)).pathname,
        body: init?.body ? JSON.parse(String(init.body)) : {},
      });
      inFlight += 1;
      try {
        // The `await` matters: returning the bare promise would run `finally` at once and bring
        // the count down while the request is still pending. A rejected request lowers the count
        // too.
        return await fetchImpl(input, init);
      } finally {
        inFlight -= 1;
      }
    },
  });
  const presenter = new ReactPresenter();
  // State and host share one presenter: what the state presents is drawn by `PresenterHost`, which
  // stands beside the provider and not inside it.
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
}

// Each test begins after the start-up has settled: session ready and a first status taken in,
// which is what turns `_tvOnline` true.
beforeEach(async () => {
  tv = { online: true, volumePercent: 40, isMuted: false, currentApp: "Spotify" };
  peer = await startPeer(server);
  show((input, init) => fetch(input, init));
  await act(() =>
    until(() => {
      expect(home.state._publicSessionReady).toBe(true);
      expect(home.state._tvOnline).toBe(true);
    }),
  );
});

// The peer closes last, once nothing is in flight, so no pending request loses its server halfway.
// The `mounted` check skips a home that is already disposed.
afterEach(async () => {
  unmountAll();
  if (home.state.mounted) home.state.dispose();
  await until(() => expect(inFlight).toBe(0));
  await peer.close();
});

/**
 * Changes the state through `setState`, as the app does, inside `act`, so that views subscribed to
 * it are redrawn before the next line of the test.
 */
const change = (fn: (s: _LumiraHomeScreenState) => void) =>
  act(() => home.state.setState(() => fn(home.state)));
// The open sheet hides the screen behind it from the accessibility tree.
const tvChip = () => screen.getByRole("button", { name: /^Onn TV · Spotify/, hidden: true });
/**
 * Gives null instead of throwing when the sheet is closed, so it serves to check both open and
 * closed.
 */
const heading = () => screen.queryByRole("heading", { name: "Control directo · Onn TV y Spotify" });
const volumeLabel = () => screen.getByText(/^Volumen del Onn TV: /).textContent;
const slider = () => screen.getByRole("slider", { name: "Volumen del Onn TV" }) as HTMLInputElement;
const field = () =>
  screen.getByRole("textbox", { name: "Artista o canción para Spotify" }) as HTMLInputElement;
const commands = () => sent.filter((s) => s.path === "/api/lumira/tv/command").map((s) => s.body);
/** What the user asked for: commands, chat and dispatch, not the start-up loads or status polls. */
const orders = () => sent.filter((s) => /\/(tv\/command|tv\/dispatch|chat)$/.test(s.path));

/**
 * Returns only when the heading is there, so the tests can look up the sheet's controls without
 * waiting again.
 */
async function openSheet() {
  fireEvent.click(tvChip());
  await screen.findByRole("heading", { name: "Control directo · Onn TV y Spotify" });
}

/** Until every request has been answered, the status refresh after the last command included. */
async function quiet() {
  await act(() =>
    until(() => {
      expect(inFlight).toBe(0);
      // A count of zero is not enough: it also holds between a command's answer and the status
      // request that follows. With the log ending in a command this keeps waiting; ending in a
      // status, it is done.
      expect(sent.at(-1)?.path).toBe("/api/lumira/status");
    }),
  );
}

describe("the header", () => {
  // Both rows set the app to Netflix, so the offline row also shows that the app's name is left
  // out while the TV is not connected.
  it.each([
    [true, "Netflix", "🟢 TV conectado · App: Netflix", colors.green],
    [false, "Netflix", "🟡 Esperando conexión del TV", colors.amber],
  ])("with the TV online %s shows its connection", async (online, app, text, color) => {
    // Set before the sheet opens, because an open sheet would not redraw for it.
    change((s) => {
      s._tvOnline = online;
      s._tvCurrentApp = app;
    });
    await openSheet();
    const line = screen.getByTestId("tv-connection");
    expect(line.textContent).toBe(text);
    expect(getComputedStyle(line).color).toBe(color);
  });

  it("is redrawn by its own controls, not by a status poll", async () => {
    await openSheet();
    const line = () => screen.getByTestId("tv-connection").textContent;
    expect(line()).toBe("🟢 TV conectado · App: Spotify");
    change((s) => {
      s._tvOnline = false;
      s._tvMuted = true;
    });
    expect(line()).toBe("🟢 TV conectado · App: Spotify");
    expect(screen.getByRole("button", { name: /^(Mute|Activar)$/ }).textContent).toBe("Mute");
    // The sound button flips the state's muted flag back and redraws the sheet with what it holds now.
    fireEvent.click(screen.getByRole("button", { name: /^(Mute|Activar)$/ }));
    expect(line()).toBe("🟡 Esperando conexión del TV");
    // The flag was already true from the change above while the button still said «Mute». The
    // click turned true into false, so the redrawn button says «Mute» again, and only the
    // connection line looks different.
    expect(screen.getByRole("button", { name: /^(Mute|Activar)$/ }).textContent).toBe("Mute");
  });

  it("closes with its close button; the next opening starts with an empty field", async () => {
    await openSheet();
    fireEvent.change(field(), { target: { value: "Los Piojos" } });
    fireEvent.click(screen.getByRole("button", { name: "Cerrar" }));
    expect(heading()).toBeNull();
    await openSheet();
    expect(field().value).toBe("");
    // Neither typing nor closing sends anything.
    expect(orders()).toEqual([]);
  });
});

describe("the volume panel", () => {
  // 130 is cut to 100 and -5 raised to 0. 37 stays 37 although the slider moves in steps of 5: the
  // step rounds what the user drags, not the starting value.
  it.each([
    [37, "37"],
    [130, "100"],
    [-5, "0"],
  ])("starts the slider at the TV's volume %s, shown clamped", async (volume, shown) => {
    change((s) => {
      s._tvVolumePercent = volume;
    });
    await openSheet();
    expect(volumeLabel()).toBe(`Volumen del Onn TV: ${shown}%`);
    expect(slider().getAttribute("aria-valuenow")).toBe(shown);
  });

  /** Drags over a track 100 pixels wide, so that a pixel is a percent. */
  function drag(positions: number[], onEachMove: () => void) {
    const root = slider().closest(".MuiSlider-root") as HTMLElement;
    // The slider turns a pointer position into a value by its measured box, and the test DOM does
    // no layout, so the box is given by hand.
    root.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 100, height: 10 });
    const [first, ...rest] = positions;
    fireEvent.pointerDown(root, { pointerId: 1, button: 0, buttons: 1, clientX: first });
    onEachMove();
    for (const x of rest) {
      // Once pressed, the slider follows the pointer on the document, so moves and release are
      // fired there and not on the track.
      fireEvent.pointerMove(document, { pointerId: 1, buttons: 1, clientX: x });
      onEachMove();
    }
    // The release repeats the last position, or the first when the drag was a press without moves,
    // as with `[30]`.
    fireEvent.pointerUp(document, { pointerId: 1, button: 0, clientX: rest.at(-1) ?? first });
  }

  it("sends only at the end of a drag; the quick chip shows the new volume at once", async () => {
    await openSheet();
    const labels: string[] = [];
    drag([20, 48, 66], () => {
      labels.push(volumeLabel() ?? "");
      expect(commands()).toEqual([]);
    });
    // Positions snap to the nearest step of 5: 20 stays, 48 becomes 50 and 66 becomes 65.
    expect(labels).toEqual(["Volumen del Onn TV: 20%", "Volumen del Onn TV: 50%", "Volumen del Onn TV: 65%"]);
    expect(commands()).toEqual([
      {
        requestedBy: "Rodelio",
        action: "set_volume",
        value: 65,
        description: "poner el volumen del Onn TV al 65%",
      },
    ]);
    // Checked before any answer is awaited: the state takes the new volume when the command is
    // sent, not when the server confirms it.
    expect(home.state._tvVolumePercent).toBe(65);
    expect(tvChip().textContent).toBe("📺 Onn TV · Spotify (65%)");
    await quiet();
    expect(tv.volumePercent).toBe(65);
    // By now a status has come back as well; it reports the 65 the peer took over, so the chip
    // does not jump back to 40.
    expect(tvChip().textContent).toBe("📺 Onn TV · Spotify (65%)");
  });

  it("with the server unreachable the quick chip keeps the volume chosen last", async () => {
    unmountAll();
    home.state.dispose();
    // The old home's requests must settle before `show` zeroes the counter. One that ended later
    // would bring it to -1, and the teardown would wait for a zero that never comes.
    await until(() => expect(inFlight).toBe(0));
    show(() => Promise.reject(new TypeError("sin red")));
    // Only the session is awaited here: with no status ever answered, nothing would report the TV
    // online.
    await act(() => until(() => expect(home.state._publicSessionReady).toBe(true)));
    await openSheet();
    drag([30], () => {});
    // Asks for a status that fails, to show that the failure marks the server offline but leaves
    // the chosen 30 in place.
    await act(() => home.state._fetchServerStatus());
    expect(home.state._serverOnline).toBe(false);
    expect(tvChip().textContent).toBe("📺 Onn TV · Spotify (30%)");
  });

  it("the sound button pressed twice sends mute, then unmute, and ends as it was", async () => {
    await openSheet();
    // Looked up anew each time and by either label, since the button changes its name with the
    // sound.
    const soundButton = () => screen.getByRole("button", { name: /^(Mute|Activar)$/ });
    expect(soundButton().textContent).toBe("Mute");
    fireEvent.click(soundButton());
    expect(home.state._tvMuted).toBe(true);
    expect(soundButton().textContent).toBe("Activar");
    expect(screen.getAllByTestId("VolumeOffIcon")).toHaveLength(1);
    fireEvent.click(soundButton());
    expect(home.state._tvMuted).toBe(false);
    expect(soundButton().textContent).toBe("Mute");
    expect(commands()).toEqual([
      { requestedBy: "Rodelio", action: "mute", description: "silenciar Onn TV" },
      { requestedBy: "Rodelio", action: "unmute", description: "activar sonido" },
    ]);
    await quiet();
    expect(home.state._tvMuted).toBe(false);
  });
});

describe("the music request", () => {
  const spotifyButton = () => screen.getByRole("button", { name: "Spotify" });
  // Each row gives the typed text, the way of sending, the sentence expected and the endpoint.
  // Outer spaces are trimmed, so "  Los Piojos " loses its blanks and "  " counts as empty.
  it.each([
    [
      "«Los Piojos» submitted",
      "  Los Piojos ",
      "submit",
      "Poné Los Piojos en Spotify en el Onn TV",
      "tv/dispatch",
    ],
    [
      "«Soda Stereo» with the button",
      "Soda Stereo",
      "button",
      "Poné Soda Stereo en Spotify en el Onn TV",
      "tv/dispatch",
    ],
    ["an empty field with the button", "  ", "button", "Abrí Spotify en el Onn TV", "tv/dispatch"],
    // A house word keeps the phrasing rules from taking it for the TV: it goes as a chat.
    ["a title with «luz»", "Luz de día", "submit", "Poné Luz de día en Spotify en el Onn TV", "chat"],
  ])("%s closes the sheet and sends the sentence", async (_, typed, how, message, endpoint) => {
    await openSheet();
    fireEvent.change(field(), { target: { value: typed } });
    if (how === "submit") fireEvent.submit(field().closest("form") as HTMLFormElement);
    else fireEvent.click(spotifyButton());
    // Already closed before the answer is awaited: closing does not depend on how the message
    // fares.
    expect(heading()).toBeNull();
    await act(() => until(() => expect(home.state._isSending).toBe(false)));
    expect(orders()).toHaveLength(1);
    expect(orders()[0]).toMatchObject({ path: `/api/lumira/${endpoint}`, body: { message } });
  });

  // The counterpart of the empty-field row above: the button opens Spotify without a query, while
  // submitting needs one.
  it("submitting an empty field does nothing and leaves the sheet open", async () => {
    await openSheet();
    fireEvent.change(field(), { target: { value: "   " } });
    fireEvent.submit(field().closest("form") as HTMLFormElement);
    expect(heading()).not.toBeNull();
    expect(orders()).toEqual([]);
  });
});

describe("the command chips", () => {
  it.each([
    [
      "⏯️ Play / Pausa",
      "Play / Pausa en el TV",
      { action: "media_pause", description: "pausar/reanudar en Onn TV" },
    ],
    [
      "⏭️ Siguiente Tema",
      "Siguiente Tema en el TV",
      { action: "media_next", description: "siguiente canción en Onn TV" },
    ],
    [
      "🎵 Abrir Spotify",
      "Abrir Spotify en el TV",
      { action: "open_app", app: "spotify", description: "abrir Spotify en Onn TV" },
    ],
    [
      "▶️ Abrir YouTube",
      "Abrir YouTube en el TV",
      { action: "open_app", app: "youtube", description: "abrir YouTube en Onn TV" },
    ],
    [
      "🎬 Abrir Netflix",
      "Abrir Netflix en el TV",
      { action: "open_app", app: "netflix", description: "abrir Netflix en Onn TV" },
    ],
  ])("%s, named «%s», sends its command and the sheet stays open", async (label, name, command) => {
    await openSheet();
    const chip = screen.getByRole("button", { name });
    expect(chip.textContent).toBe(label);
    fireEvent.click(chip);
    // The rows leave out `requestedBy`, which the state adds to every command here. The exact
    // comparison also shows that one click sends one command.
    expect(commands()).toEqual([{ requestedBy: "Rodelio", ...command }]);
    expect(heading()).not.toBeNull();
    await quiet();
  });
});
