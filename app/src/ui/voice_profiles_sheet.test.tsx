// @vitest-environment happy-dom
// The scripted server on 127.0.0.1 is another origin and sends no CORS headers.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { ThemeProvider } from "@mui/material";
import { act, fireEvent, render, screen, within } from "@testing-library/preact";
import { PRESET_VOICES, variedUtterance } from "lumira_platform/sim";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createHome,
  enrolledRegistry,
  type Home,
  homeLeakCheck,
  type PeerAnswer,
  type ScriptedPeer,
  settle,
  startPeer,
  until,
} from "../home/home_harness";
import type { VoiceProfileRegistry } from "../voice_profiles";
import { PresenterHost, ReactPresenter } from "./presenter_host";
import { preloadOverlays, unmountAll } from "./test_rendering";
import { lumiraTheme } from "./theme";

homeLeakCheck();
preloadOverlays();

/**
 * Set anew by `start()`, which each test calls for itself. `afterEach` uses `peer` and `home`, so
 * a test that skipped `start()` would clean up undefined values or those of the test before it.
 */
let peer: ScriptedPeer;
let home: Home;
let presenter: ReactPresenter;
/** Requests not yet answered: the server must outlive them. */
let inFlight = 0;

/** What the server answers a profiles POST. */
let profilesAnswer: PeerAnswer;

/**
 * The order matters: the server comes first because its URL goes into the home, and the registry
 * and presenter are put on the state before `initState()` runs. Without `registry` the state goes
 * into `initState()` with the one `createHome` gave it.
 */
async function start(registry?: VoiceProfileRegistry) {
  profilesAnswer = { body: { ok: true } };
  // The handler reads `profilesAnswer` when a request arrives, not when the server starts, so a
  // test can change the answer after `start()`. Requests with no scripted answer get an empty
  // object.
  peer = await startPeer((r) => {
    if (r.path === "/api/lumira/chat") return { body: { reply: "Hecho." } };
    return r.method === "POST" && r.path === "/api/lumira/profiles" ? profilesAnswer : { body: {} };
  });
  home = createHome({
    serverUrl: peer.url,
    // Real requests go through this wrapper so that `afterEach` can tell when none is left waiting
    // for an answer.
    fetch: async (input, init) => {
      inFlight += 1;
      try {
        // The `await` is needed: returning the bare promise would run `finally` at once and bring
        // the count down before the server had answered.
        return await fetch(input, init);
      } finally {
        // In `finally`, so that a failed request is counted down too. Otherwise the clean-up would
        // wait for a zero that never comes.
        inFlight -= 1;
      }
    },
  });
  // The silent update check asks this server too, rather than the page's own origin.
  home.state.deps.settings.updateUrl = peer.url;
  if (registry) home.state._voiceRegistry = registry;
  // The real presenter, so that the sheet is shown, dismissed and closed as on the phone.
  presenter = new ReactPresenter();
  home.state.deps.presenter = presenter;
  render(
    <ThemeProvider theme={lumiraTheme}>
      <PresenterHost presenter={presenter} />
    </ThemeProvider>,
  );
  act(() => home.state.initState());
  await act(() => until(() => expect(home.state._publicSessionReady).toBe(true)));
  // Past the start-up restart of listening.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(1000);
  });
  // Set once start-up is over. Speech of a fixed 100 ms lets the recording test work out to the
  // millisecond when listening begins.
  home.sim.ttsDurationMs = 100;
}

beforeEach(() => {
  // Only the timers and the date are faked. `performance.now()` stays real, so network answers can
  // arrive and `untilShown` can measure a true time limit while the app's own clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

// Takes things down from the outside in: the rendered tree, then the state, then the server once
// no request is waiting. Real timers come back last, after everything that was started under the
// fake ones.
afterEach(async () => {
  unmountAll();
  if (home.state.mounted) home.state.dispose();
  await until(() => expect(inFlight).toBe(0));
  await peer.close();
  vi.useRealTimers();
});

const DEFAULT_DIMIAN_STATUS = '⏳ Sin voz grabada todavía (tocá "Entrenar voz de Dimián")';
/** The permission chips by name: their labels without the emoji they lead with. */
const CHIPS = ["Onn TV y Spotify", "Luces de la casa", "Portón y Sirena", "Compilar Sistemas Flutter"];

/**
 * Throws when the person has no card, so a missing card fails right where it is used. `panel`
 * below returns null instead, because several tests check that the panel is absent.
 */
const card = (name: string) => screen.getByRole("region", { name });
const panel = () => screen.queryByRole("region", { name: "Grabación de voz" });
/**
 * Texts passed to the simulated phone's `speak`, in call order. A test that only cares about what
 * follows an action first empties the list in place with `home.sim.calls.length = 0`.
 */
const spoken = () =>
  home.sim.calls.filter((c) => c.method === "speak").map((c) => (c.args as { text: string }).text);
const count = (method: string) => home.methods().filter((m) => m === method).length;
/**
 * Moves the fake clock inside `act`, so that state changes made by the timers are rendered before
 * the next check. Limits are tested in pairs, such as 349 ms and then 1 ms more.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
const dimian = (registry: VoiceProfileRegistry) => registry.profiles.find((p) => p.id === "dimian")!;

/** Lets real I/O and the renderer's work run, without moving the fake clock, until `check` passes. */
async function untilShown(check: () => void, timeoutMs = 5000) {
  // Measured with the real `performance.now()`: the faked `Date` does not move during this loop,
  // so a deadline based on it would never pass.
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      // Past the deadline the last failure of `check` itself is thrown, so the test reports which
      // expectation was not met rather than a bare timeout.
      if (performance.now() > deadline) throw error;
      await act(settle);
    }
  }
}

/** Opens the sheet and waits until its lazily loaded content is on screen. */
async function openSheet(options?: { autoStartEnrollmentFor?: string }) {
  let closed = false;
  // Not inside act: the sheet's promise lasts until it closes.
  void home.state._openVoiceProfilesManager(options).then(() => {
    closed = true;
  });
  await untilShown(() => screen.getByRole("heading", { name: "Perfiles de Voz y Permisos" }));
  // A function rather than the boolean itself, which would be copied here as false and never show
  // the later change.
  return { closed: () => closed };
}

/** The PIN dialog, found by its title: a query by role and name over the whole sheet is slow. */
const pinDialog = () => screen.queryByText("PIN de la casa")?.closest<HTMLElement>('[role="dialog"]') ?? null;

/** Waits for the PIN dialog, types the PIN and confirms it, as the creator would. */
async function typePin(pin: string) {
  await untilShown(() => expect(pinDialog()).not.toBeNull());
  const dialog = within(pinDialog()!);
  fireEvent.input(dialog.getByLabelText("PIN (4 a 8 números)"), { target: { value: pin } });
  fireEvent.click(dialog.getByRole("button", { name: "Confirmar" }));
  // Waits for the dialog to go as well. Otherwise a second `typePin` straight after could find the
  // old dialog and type into that one.
  await untilShown(() => expect(pinDialog()).toBeNull());
}

/**
 * Reads the server's record at each call. A request may still be on its way, so tests wait or
 * settle before they count.
 */
const profilePosts = () =>
  peer.requests.filter((r) => r.method === "POST" && r.path === "/api/lumira/profiles");

/**
 * Lets a phrase be heard and its asynchronous work run, without moving the fake clock. Anything
 * the app delays with a timer still needs `advance` afterwards.
 */
async function say(text: string, options: Parameters<Home["sim"]["heard"]>[1] = {}) {
  await act(async () => {
    home.sim.heard(text, options);
    await settle();
    await settle();
  });
}

/**
 * Joins text and state, as in `Muestra 1:current`, so that one array comparison covers order,
 * label and progress. The panel must be on screen when this is called.
 */
function stepMarks() {
  const marks = within(panel()!).getAllByRole("listitem");
  return marks.map((m) => `${m.textContent}:${m.getAttribute("data-step-state")}`);
}

describe("the cards", () => {
  it("show each person in registry order, the creator's highlighted and without permission chips", async () => {
    await start();
    await openSheet();
    expect(screen.getByText("Rodelio (Creador) · Dimián (Usuario con límites)")).toBeTruthy();
    // The recording panel's title is a level 3 heading too, so this list holds just the people's
    // names only while no enrollment runs.
    const cards = screen.getAllByRole("heading", { level: 3 }).map((h) => h.textContent);
    expect(cards).toEqual(["Rodelio", "Dimián"]);

    const rodelio = card("Rodelio");
    expect(rodelio.getAttribute("data-highlighted")).toBe("true");
    expect(within(rodelio).getByTestId("creator-icon")).toBeTruthy();
    expect(within(rodelio).getByText("CREADOR (Acceso Total)")).toBeTruthy();
    expect(within(rodelio).getByTestId("voice-status").textContent).toBe(
      '⏳ Sin voz grabada todavía (tocá "Entrenar voz de Rodelio")',
    );
    expect(within(rodelio).getByRole("button", { name: "Grabar voz" })).toBeTruthy();
    expect(within(rodelio).queryByRole("group")).toBeNull();

    const son = card("Dimián");
    expect(son.getAttribute("data-highlighted")).toBe("false");
    expect(within(son).getByTestId("user-icon")).toBeTruthy();
    expect(within(son).getByText("USUARIO (Hijo)")).toBeTruthy();
    expect(within(son).getByTestId("voice-status").textContent).toBe(DEFAULT_DIMIAN_STATUS);
    // His permissions show before any voice is recorded.
    const chips = within(within(son).getByRole("group", { name: "Permisos habilitados para Dimián:" }));
    // Read in the order of `CHIPS`: television and lights are granted by default, the gate with
    // the siren and compiling are not.
    expect(CHIPS.map((name) => chips.getByRole("button", { name }).getAttribute("aria-pressed"))).toEqual([
      "true",
      "true",
      "false",
      "false",
    ]);
    expect(chips.getByRole("button", { name: "Onn TV y Spotify" }).textContent).toBe("📺 Onn TV y Spotify");
    // No enrollment runs: no panel.
    expect(panel()).toBeNull();
  });

  it("an enrolled voice shows its sample count and rounded pitch, and offers to record again", async () => {
    const registry = enrolledRegistry();
    await start(
      registry.copyWith({
        profiles: registry.profiles.map((p) =>
          p.id === "dimian" ? p.copyWith({ pitchHz: 264.5, adaptedSamplesCount: 57 }) : p,
        ),
      }),
    );
    await openSheet();
    // A pitch of 264.5 lies exactly on the half, so the expected 265 fixes that it is rounded up;
    // cutting off the fraction would give 264.
    expect(within(card("Dimián")).getByTestId("voice-status").textContent).toBe(
      "✅ Voz registrada (57 muestras · Tono 265 Hz)",
    );
    expect(within(card("Rodelio")).getByRole("button", { name: "Re-grabar" })).toBeTruthy();
  });

  it("a permission chip grants or withdraws only that flag of that person, on the phone and the server", async () => {
    await start();
    await openSheet();
    // Kept for the `toBe` further down: changing Dimián must leave Rodelio's profile the very same
    // object, not merely an equal one.
    const rodelioBefore = home.state._voiceRegistry.profiles[0];
    // Looks the chip up at each use, so that a render in between cannot leave the test holding an
    // outdated element.
    const chip = (name: string) => within(card("Dimián")).getByRole("button", { name });

    fireEvent.click(chip("Portón y Sirena"));
    // Nothing changes before the PIN is typed.
    expect(dimian(home.state._voiceRegistry).canControlGateAndSiren).toBe(false);
    await typePin("4821");
    fireEvent.click(chip("Onn TV y Spotify"));
    await typePin("4821");
    await untilShown(() => expect(chip("Onn TV y Spotify").getAttribute("aria-pressed")).toBe("false"));
    expect(chip("Portón y Sirena").getAttribute("aria-pressed")).toBe("true");
    expect(chip("Onn TV y Spotify").getAttribute("aria-pressed")).toBe("false");

    const son = dimian(home.state._voiceRegistry);
    // Compares the whole map, so a click that also touched a flag nobody clicked would fail here.
    expect(son.permissionsMap).toEqual({
      canCompileFlutter: false,
      canControlLights: true,
      canControlTv: false,
      canControlGateAndSiren: true,
      canManageServer: false,
    });
    expect(home.state._voiceRegistry.profiles[0]).toBe(rodelioBefore);
    // Takes the last save, which must carry both changes. A second save built on the registry from
    // before the first change would lose the gate permission.
    const saved = home.sim.calls.filter((c) => c.method === "saveVoiceProfile").at(-1)?.args as {
      profileJson: string;
    };
    expect(JSON.parse(saved.profileJson).profiles[1]).toMatchObject({
      canControlTv: false,
      canControlGateAndSiren: true,
    });
    // The request arrives at its own pace, so the server's record is polled. Its last body must
    // again hold both changes, not just the newer one.
    await until(() => {
      const posts = peer.requests.filter((r) => r.method === "POST" && r.path === "/api/lumira/profiles");
      const last = posts.at(-1)?.body as { profiles: Record<string, unknown>[] } | undefined;
      expect(last?.profiles[1]).toMatchObject({ canControlTv: false, canControlGateAndSiren: true });
    });
    // Two changes give exactly two requests, each with the PIN typed for it: one confirmation does
    // not cover the next change.
    expect(profilePosts().map((r) => r.headers["x-lumira-pin"])).toEqual(["4821", "4821"]);
  });

  it("the PIN dialog confirms only 4 to 8 digits, and cancelling it keeps the chip as it was", async () => {
    await start();
    await openSheet();
    const before = home.state._voiceRegistry;
    const phoneBefore = home.sim.storage.profileJson;
    fireEvent.click(within(card("Dimián")).getByRole("button", { name: "Portón y Sirena" }));
    await untilShown(() => expect(pinDialog()).not.toBeNull());
    const dialog = within(pinDialog()!);
    const field = dialog.getByLabelText("PIN (4 a 8 números)") as HTMLInputElement;
    const confirm = dialog.getByRole("button", { name: "Confirmar" }) as HTMLButtonElement;
    // Each row holds what is typed, what the field then shows and whether confirming is possible.
    // Three digits are too few, `48a21` loses its letter and leaves four valid digits, and nine
    // digits are cut to eight.
    for (const [typed, shown, enabled] of [
      ["482", "482", false],
      ["48a21", "4821", true],
      ["123456789", "12345678", true],
    ] as const) {
      fireEvent.input(field, { target: { value: typed } });
      expect([field.value, confirm.disabled]).toEqual([shown, !enabled]);
    }
    fireEvent.click(dialog.getByRole("button", { name: "Cancelar" }));
    await untilShown(() => expect(pinDialog()).toBeNull());
    // Compared by identity: cancelling must not even put an equal copy in place of the registry.
    expect(home.state._voiceRegistry).toBe(before);
    expect(home.sim.storage.profileJson).toBe(phoneBefore);
    expect(
      within(card("Dimián")).getByRole("button", { name: "Portón y Sirena" }).getAttribute("aria-pressed"),
    ).toBe("false");
    // Gives a request that was wrongly sent the chance to reach the server; without this the zero
    // below could pass merely by being checked too early.
    await act(settle);
    expect(profilePosts()).toHaveLength(0);
  });

  it("a wrong PIN: the chip goes back on the screen and on the phone, and a snack bar says so", async () => {
    await start();
    await openSheet();
    // Must come after `start()`, which resets the answer to success, and before the PIN is
    // confirmed, which is when the request is sent.
    profilesAnswer = { status: 403, body: { error: "PIN incorrecto", needsPin: true } };
    const before = home.state._voiceRegistry;
    const chip = () => within(card("Dimián")).getByRole("button", { name: "Portón y Sirena" });
    fireEvent.click(chip());
    await typePin("0000");
    await untilShown(() =>
      expect(presenter.current.snack?.text).toBe("PIN incorrecto: no guardé el cambio."),
    );
    expect(screen.getByText("PIN incorrecto: no guardé el cambio.")).toBeTruthy();
    await untilShown(() => expect(chip().getAttribute("aria-pressed")).toBe("false"));
    expect(home.state._voiceRegistry).toBe(before);
    // If nothing was stored, the fallback `{}` makes the comparison fail, rather than the parsing
    // before it.
    expect(JSON.parse(home.sim.storage.profileJson ?? "{}")).toEqual(before.toJson());
    expect(profilePosts().at(-1)?.headers["x-lumira-pin"]).toBe("0000");
  });
});

describe("the filter box", () => {
  it("the switch turns the voice filter off and stores it", async () => {
    await start();
    await openSheet();
    const filter = screen.getByRole("switch", { name: "Ignorar voces desconocidas (Solo Rodelio y Dimián)" });
    expect((filter as HTMLInputElement).checked).toBe(true);
    fireEvent.click(filter);
    // Checked right after the click with no waiting: unlike a permission chip, the switch asks for
    // no PIN, and both the state and the phone's copy have changed by now.
    expect(home.state._voiceRegistry.enforceVoiceFilter).toBe(false);
    expect(JSON.parse(home.sim.storage.profileJson ?? "{}").enforceVoiceFilter).toBe(false);
    expect((filter as HTMLInputElement).checked).toBe(false);
  });

  it.each([
    ["beyond the slider's end", 85, "82", "85%", "77"],
    ["on a step", 62, "62", "62%", "57"],
    // A step down from off the grid lands on the nearest position, not 59.6.
    ["between steps", 64.6, "64.6", "65%", "62"],
  ])("a strictness %s: shown at its value text, one step down stores the slider's value", async (...row) => {
    // The first entry only names the case. The others are the stored strictness, the slider's
    // position, the shown text and the value after one step down.
    const [, stored, shownAt, text, afterStep] = row;
    await start(enrolledRegistry({ minSimilarityPercent: stored }));
    await openSheet();
    const slider = screen.getByRole("slider", { name: "Rigor de huella vocal:" });
    // The position is clamped to the slider's range while the text is not: a stored 85 puts the
    // slider at 82 but still reads 85%.
    expect(slider.getAttribute("aria-valuenow")).toBe(shownAt);
    expect(slider.getAttribute("aria-valuetext")).toBe(text);
    expect(screen.getByTestId("strictness-value").textContent).toBe(text);

    // One key press moves by 5, so 82 becomes 77 and 62 becomes 57. From 64.6 the slider reports
    // 59.6, and (59.6 - 52) / 5 = 1.52 rounds to 2 steps, which stores 62.
    fireEvent.keyDown(slider, { key: "ArrowLeft" });
    expect(home.state._voiceRegistry.minSimilarityPercent).toBe(Number(afterStep));
    expect(screen.getByTestId("strictness-value").textContent).toBe(`${afterStep}%`);
    expect(JSON.parse(home.sim.storage.profileJson ?? "{}").minSimilarityPercent).toBe(Number(afterStep));
  });
});

describe("closing the sheet", () => {
  // Each row pairs a name with a way to close. The queries sit inside functions because the sheet
  // exists only once the test has opened it.
  it.each([
    ["dismissed", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
    // Its own close schedules 250 ms, but the end of the sheet replaces that with 350 ms.
    ["closed with the cross", () => fireEvent.click(screen.getByRole("button", { name: "Cerrar" }))],
  ])("%s: ends the enrollment and listens again 350 ms later", async (_, close) => {
    await start();
    const sheet = await openSheet({ autoStartEnrollmentFor: "dimian" });
    // Drops the calls made while starting and opening, so that the counts below cover only what
    // closing brings about.
    home.sim.calls.length = 0;

    act(() => {
      close();
    });
    await untilShown(() => expect(sheet.closed()).toBe(true));
    expect(screen.queryByRole("heading", { name: "Perfiles de Voz y Permisos" })).toBeNull();
    expect(home.state._enrollmentActive).toBe(false);
    // Tests both sides of the limit: no start at 349 ms, exactly one at 350 ms. A leftover 250 ms
    // timer would already show in the first check. `untilShown` moves no fake time, so the wait is
    // still whole here.
    await advance(349);
    expect(count("startListening")).toBe(0);
    await advance(1);
    expect(count("startListening")).toBe(1);
    // Closed before the first prompt: nothing asks for a sample any more.
    expect(spoken()).toEqual([]);
  });

  it("does not listen again when neither always-on listening nor a conversation wants it", async () => {
    await start();
    // Turns off always-on listening, and the test starts no conversation, so neither reason to
    // listen again is left.
    home.state._autoListen = false;
    const sheet = await openSheet();
    home.sim.calls.length = 0;
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Cerrar" }));
    });
    await untilShown(() => expect(sheet.closed()).toBe(true));
    // Far beyond the 350 ms after which listening would otherwise resume, so a start that was
    // merely late would be caught as well.
    await advance(2000);
    expect(count("startListening")).toBe(0);
  });
});

describe("recording in the sheet", () => {
  it("a record button starts that person's enrollment in place, also over a running one", async () => {
    await start();
    await openSheet({ autoStartEnrollmentFor: "rodelio" });
    home.sim.calls.length = 0;
    // Pressed while Rodelio's enrollment is active and before any fake time has passed, so his
    // opening prompt is still waiting on its timer.
    fireEvent.click(within(card("Dimián")).getByRole("button", { name: "Grabar voz" }));
    await act(settle);

    // Still one overlay: the running sheet is reused and no second one is stacked on top.
    expect(presenter.current.overlays).toHaveLength(1);
    expect(card("Dimián").getAttribute("data-highlighted")).toBe("true");
    expect(card("Rodelio").getAttribute("data-highlighted")).toBe("false");
    expect(within(panel()!).getByRole("heading").textContent).toBe(
      "Muestra 1 de Dimián: Hablá con tono normal",
    );
    expect(spoken()).toEqual([
      "Hola Dimián, vamos a grabar tu voz en 3 pasos. Muestra uno, decime: Hola Lumira, soy Dimián.",
    ]);
    // The sheet's own prompt for Rodelio is not spoken over it.
    await advance(1000);
    expect(spoken()).toHaveLength(1);
  });

  it("a spoken request while the sheet is open starts there too, without a second sheet", async () => {
    await start(enrolledRegistry());
    await openSheet();
    home.sim.calls.length = 0;
    // The prompt is expected without any `advance`, since the sheet is already open. A request
    // that has to open the sheet first speaks only after 300 ms, as the full recording test shows.
    await say("Lumira, entrená la voz de Dimián");
    expect(presenter.current.overlays).toHaveLength(1);
    expect(within(panel()!).getByRole("heading").textContent).toBe(
      "Muestra 1 de Dimián: Hablá con tono normal",
    );
    expect(spoken()).toEqual([
      "Hola Dimián, vamos a grabar tu voz en 3 pasos. Muestra uno, decime: Hola Lumira, soy Dimián.",
    ]);
  });

  it("«Cancelar grabación» stops the enrollment and the microphone, and leaves the sheet open", async () => {
    await start();
    await openSheet({ autoStartEnrollmentFor: "dimian" });
    // Gives one sample before cancelling, so that the last check can show what happens to samples
    // already kept.
    await say("Hola Lumira, soy Dimián", { speaker: "dimian" });
    home.sim.calls.length = 0;
    fireEvent.click(within(panel()!).getByRole("button", { name: "Cancelar grabación" }));
    await act(settle);
    expect(panel()).toBeNull();
    expect(home.state._enrollmentActive).toBe(false);
    expect(home.methods()).toContain("stopListening");
    expect(screen.getByRole("heading", { name: "Perfiles de Voz y Permisos" })).toBeTruthy();
    // Cancelling leaves the kept sample in the list, so the number of samples does not tell
    // whether an enrollment is running; `_enrollmentActive` does.
    expect(home.state._enrollmentSamples).toHaveLength(1);
  });

  it("a spoken request records Dimián's voice with three samples, and his voice is known afterwards", async () => {
    const registry = enrolledRegistry();
    // Only Dimián loses his enrolled mark. Rodelio's voice stays known, so at the end there really
    // are two voices to tell apart.
    await start(
      registry.copyWith({
        profiles: registry.profiles.map((p) => (p.id === "dimian" ? p.copyWith({ enrolled: false }) : p)),
      }),
    );
    await say("Lumira, grabá la voz de Dimián");
    await untilShown(() => expect(panel()).not.toBeNull());
    expect(within(panel()!).getByRole("heading").textContent).toBe(
      "Muestra 1 de Dimián: Hablá con tono normal",
    );
    expect(within(panel()!).getByText('Decí en voz alta: "Hola Lumira, soy Dimián"')).toBeTruthy();
    expect(stepMarks()).toEqual(["Muestra 1:current", "Muestra 2:pending", "Muestra 3:pending"]);
    expect(card("Dimián").getAttribute("data-highlighted")).toBe("true");

    // Opening the sheet moved no fake time, so the prompt's 300 ms are counted from the request:
    // silent at 299, spoken at 300.
    await advance(299);
    expect(spoken()).toEqual([]);
    await advance(1);
    expect(spoken()).toEqual([
      "Hola Dimián, vamos a grabar tu voz en 3 pasos. Muestra uno, decime: Hola Lumira, soy Dimián.",
    ]);
    // The prompt lasts 100 ms; listening starts 280 ms after it.
    const listensBefore = count("startListening");
    // 100 ms of speech and 280 ms of pause make 380: nothing new at 379, one more start at 380.
    // The calls are not emptied in this test, hence the comparison with an earlier count.
    await advance(379);
    expect(count("startListening")).toBe(listensBefore);
    await advance(1);
    expect(count("startListening")).toBe(listensBefore + 1);

    // Each row holds the phrase to say and the title expected after it, which already asks for the
    // following sample.
    const samples = [
      ["Hola Lumira, soy Dimián", "Muestra 2 de Dimián: Hablá relajado o natural"],
      ["Lumira, poné música en Spotify", "Muestra 3 de Dimián: Hablá con tono firme"],
    ];
    for (const [index, [text, title]] of samples.entries()) {
      await say(text, { speaker: "dimian", vary: true });
      expect(within(panel()!).getByRole("heading").textContent).toBe(title);
      expect(stepMarks()[index]).toBe(`Muestra ${index + 1}:done`);
      expect(stepMarks()[index + 1]).toBe(`Muestra ${index + 2}:current`);
      // Enough for the 100 ms prompt and the 280 ms pause after it, so that the next phrase comes
      // when listening has begun again.
      await advance(400);
    }
    // Outside the loop because no further title follows: the third sample leads to the PIN dialog,
    // and the profile counts as enrolled only after that.
    await say("Lumira, subí un poco el volumen del tele", { speaker: "dimian", vary: true });
    // His new voice is let in with the household PIN, over the sheet.
    expect(dimian(home.state._voiceRegistry).enrolled).toBe(false);
    await typePin("4821");
    // Four texts in all: one prompt for each of the three samples and the closing message, which
    // comes after the PIN.
    await untilShown(() => expect(spoken()).toHaveLength(4));

    expect(spoken().slice(1)).toEqual([
      "¡Muy bien Dimián! Muestra dos, ahora decime: Lumira, poné música en Spotify.",
      "¡Excelente! Última muestra Dimián, decime: Lumira, subí un poco el volumen del tele.",
      "¡Listo Dimián! Ya aprendí tu voz y configuré tus permisos de usuario. Probemos ahora diciendo Lumira. Si hay otra voz cerca y tengo dudas, no voy a atribuirte sus palabras.",
    ]);
    expect(panel()).toBeNull();
    // Works out the simulator's three varied utterances again from seeds 1 to 3, so the expected
    // mean follows the preset voice instead of a number written down here.
    const heardPitches = [1, 2, 3].map((seed) => variedUtterance(PRESET_VOICES.dimian, seed).pitchHz);
    const pitch = heardPitches.reduce((a, b) => a + b) / 3;
    expect(within(card("Dimián")).getByTestId("voice-status").textContent).toBe(
      `✅ Voz registrada (3 muestras · Tono ${Math.round(pitch)} Hz)`,
    );
    expect(within(card("Dimián")).getByRole("button", { name: "Re-grabar" })).toBeTruthy();
    // Rounding is for display only: the stored pitch keeps its fraction and has to match the mean
    // of the three samples closely.
    expect(dimian(home.state._voiceRegistry).pitchHz).toBeCloseTo(pitch, 9);
    expect(JSON.parse(home.sim.storage.profileJson ?? "{}").profiles[1]).toMatchObject({ enrolled: true });

    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Cerrar" }));
    });
    // Goes past the 350 ms after which closing the sheet starts listening again, so the phrase
    // below meets a phone that is back to normal use.
    await advance(1000);
    // Another day's phrase of his: taken as his, not his father's.
    await say("Lumira, poné música", { speaker: "dimian", vary: true });
    // The name at the start is taken off, leaving only the request as a pending fragment. The
    // speaker is checked both as the active one and as the one tied to that pending speech.
    expect(home.state._pendingSpeech.fragments).toEqual(["poné música"]);
    expect(home.state._activeSpeaker?.id).toBe("dimian");
    expect(home.state._pendingSpeaker?.id).toBe("dimian");
  });
});
