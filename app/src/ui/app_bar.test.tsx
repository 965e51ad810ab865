// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHome, enrolledRegistry, type Home, homeLeakCheck } from "../home/home_harness";
import type { _LumiraHomeScreenState } from "../home/home_state";
import { AppBar } from "./app_bar";
import { colors } from "./colors";
import { unmountAll } from "./test_rendering";
import { HomeContext } from "./use_home";

homeLeakCheck();

/**
 * Replaced before each test; the helpers below read it when called, so they act on the current
 * home.
 */
let home: Home;

beforeEach(() => {
  // No server here: the start-up calls fail at once instead of waiting on a closed port.
  home = createHome({
    updateUrl: "https://updates.torvik.example/lumira/",
    fetch: () => Promise.reject(new TypeError("sin red")),
  });
  // Drawn before the state is started, the same order as in the app, where initState waits for a
  // later task than the first draw.
  render(
    <HomeContext.Provider value={home.state}>
      <AppBar />
    </HomeContext.Provider>,
  );
  act(() => home.state.initState());
});

afterEach(() => {
  // The bar goes first, so that it is no longer drawn from the state when that is disposed. The
  // check skips a state that has already left the mounted condition.
  unmountAll();
  if (home.state.mounted) home.state.dispose();
});

/**
 * Runs the field changes inside setState and act, so that the bar is redrawn before the assertions
 * that follow.
 */
const change = (fn: (s: _LumiraHomeScreenState) => void) =>
  act(() => home.state.setState(() => fn(home.state)));
/**
 * In document order, so comparing the whole list checks which buttons exist as well as their
 * order.
 */
const buttonNames = () => screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"));
/**
 * The name has to match in full and belong to a single button, otherwise the query throws. An
 * update button whose name includes a version is therefore not found by the host part alone.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * The least that can stand for an open session: the title depends on a client being there, not on
 * what it answers.
 */
const openSession = { call: async () => ({}) };

describe("the status line", () => {
  // The first row sets both conditions, which settles that an unreachable server wins over a
  // running build. The others fix the rounding: 0.426 is drawn as 43%, 37.5 as 38%, 5.26 as 5.3G,
  // and a whole 12 keeps its decimal as 12.0G.
  it.each([
    [
      "offline, even while a build runs",
      { _serverReachable: false, _isBuildingApp: true },
      "Conectando al VPS...",
    ],
    [
      "building",
      { _serverReachable: true, _isBuildingApp: true, _currentAppBuilding: "Lumira", _buildProgress: 0.426 },
      "Compilando Lumira (43%)",
    ],
    [
      "online",
      { _serverReachable: true, _cpuPercent: 37.5, _ramUsedGb: 5.26 },
      "8 Núcleos · CPU 38% · RAM 5.3G",
    ],
    [
      "online, whole numbers",
      { _serverReachable: true, _cpuPercent: 0, _ramUsedGb: 12 },
      "8 Núcleos · CPU 0% · RAM 12.0G",
    ],
  ])("%s", (_, fields, text) => {
    change((s) => Object.assign(s, fields));
    expect(screen.getByTestId("server-status").textContent).toBe(text);
    const dot = getComputedStyle(screen.getByTestId("server-dot")).backgroundColor;
    expect(dot).toBe(fields._serverReachable ? colors.green : colors.red);
  });
});

describe("the house beside the status line", () => {
  // Shared by the reachable rows, so that the server line has one known text and any house wording
  // that slipped into it would fail the test.
  const ONLINE = { _serverReachable: true, _cpuPercent: 37.5, _ramUsedGb: 5.26 };
  // The simulated house reads the same with its online flag on or off; the flag matters for Home
  // Assistant, which has a text of its own for a lost connection.
  it.each([
    ["no server has said yet", { ...ONLINE }, null],
    ["the simulated house", { ...ONLINE, _houseKind: "sim", _houseOnline: true }, "Casa simulada"],
    ["the simulated house, flag off", { ...ONLINE, _houseKind: "sim", _houseOnline: false }, "Casa simulada"],
    [
      "Home Assistant online",
      { ...ONLINE, _houseKind: "home_assistant", _houseOnline: true },
      "Home Assistant",
    ],
    [
      "Home Assistant unreachable",
      { ...ONLINE, _houseKind: "home_assistant", _houseOnline: false },
      "Home Assistant sin conexión",
    ],
    // An offline server says nothing about its house: the last word heard is not shown as current.
    [
      "the server offline",
      { _serverReachable: false, _houseKind: "home_assistant", _houseOnline: true },
      null,
    ],
  ] as const)("%s", (_, fields, text) => {
    change((s) => Object.assign(s, fields));
    // A missing element gives undefined, turned into null here, so null in a row means that
    // nothing is drawn.
    expect(screen.queryByTestId("house-status")?.textContent ?? null).toBe(text);
    // The server line keeps its own text.
    expect(screen.getByTestId("server-status").textContent).toBe(
      fields._serverReachable ? "8 Núcleos · CPU 38% · RAM 5.3G" : "Conectando al VPS...",
    );
  });
});

describe("the model beside the server line", () => {
  const REACHABLE = { _serverReachable: true, _cpuPercent: 37.5, _ramUsedGb: 5.26 };
  // The last column is the colour of the dot: green while nothing is known against the model,
  // amber when the server is reached but rules answer, red when the server is not reached,
  // whatever the model's last status was. The row with the model away also sets _serverOnline to
  // false, and the dot must still be amber and not red.
  it.each([
    ["no server has said yet", { ...REACHABLE, _modelStatus: undefined }, null, colors.green],
    [
      "the model answers",
      { ...REACHABLE, _modelStatus: { configured: true, online: true } },
      "Modelo en línea",
      colors.green,
    ],
    [
      "the model is away: the rules answer, which is working, not a lost connection",
      {
        ...REACHABLE,
        _serverOnline: false,
        _modelStatus: { configured: true, online: false, problem: "key_refused" },
      },
      "Lumira responde con reglas (sin modelo)",
      colors.amber,
    ],
    [
      "no model configured",
      { ...REACHABLE, _modelStatus: { configured: false, online: false } },
      "Lumira responde con reglas (sin modelo)",
      colors.amber,
    ],
    [
      "the server unreachable",
      { _serverReachable: false, _modelStatus: { configured: true, online: true } },
      null,
      colors.red,
    ],
  ] as const)("%s", (_, fields, text, dot) => {
    change((s) => Object.assign(s, fields));
    expect(screen.queryByTestId("model-status")?.textContent ?? null).toBe(text);
    expect(screen.getByTestId("server-status").textContent).toBe(
      fields._serverReachable ? "8 Núcleos · CPU 38% · RAM 5.3G" : "Conectando al VPS...",
    );
    expect(getComputedStyle(screen.getByTestId("server-dot")).backgroundColor).toBe(dot);
  });

  it("says why the rules answer in the line's tooltip", () => {
    // The problem code is turned into a sentence for the title; the visible line stays the same
    // for different causes.
    change((s) =>
      Object.assign(s, {
        _serverReachable: true,
        _modelStatus: { configured: true, online: false, problem: "model_missing" },
      }),
    );
    expect(screen.getByTestId("model-status").getAttribute("title")).toBe(
      "El servidor del modelo no tiene el modelo elegido.",
    );
  });
});

describe("the public mode", () => {
  it("shows the title and the five buttons in order, each named by its tooltip", async () => {
    change((s) => {
      s._appVersion = "1.4.2";
    });
    expect(screen.getByRole("heading").textContent).toBe("Lumira");
    expect(screen.queryByTestId("private-summary")).toBeNull();
    const names = [
      "Activar modo vaze",
      "Buscar actualización en updates.torvik.example (v1.4.2)",
      "Perfiles de Voz (Rodelio y Dimián)",
      "Borrar historial",
      "Configuración",
    ];
    expect(buttonNames()).toEqual(names);
    for (const name of names) {
      // The hover goes to the button's parent, which is the element that takes the mouse events
      // for the tooltip.
      fireEvent.mouseEnter(button(name).parentElement!);
      expect((await screen.findByRole("tooltip")).textContent).toBe(name);
      fireEvent.mouseLeave(button(name).parentElement!);
      // The old tooltip must be gone before the next round, or the query there could find it
      // instead of the new one.
      await vi.waitFor(() => expect(screen.queryByRole("tooltip")).toBeNull());
    }
  });

  // Port and path are dropped from an address, and an empty version leaves out the parentheses
  // too. A setting that cannot be read as a URL is shown as it stands.
  it.each([
    [
      "a repository address",
      "https://updates.torvik.example:8443/x",
      "",
      "Buscar actualización en updates.torvik.example",
    ],
    [
      "a setting that is no URL",
      "repositorio-local",
      "2.0.0",
      "Buscar actualización en repositorio-local (v2.0.0)",
    ],
  ])("the update tooltip names the host of %s", (_, url, version, name) => {
    // Writing the setting draws nothing by itself; the state change after it makes the bar work
    // out the name again.
    home.state.deps.settings.updateUrl = url;
    change((s) => {
      s._appVersion = version;
    });
    expect(buttonNames()[1]).toBe(name);
  });

  it("colours the update button by a running update", () => {
    // Found by its place, second in the public mode, and looked up again for each check, because
    // its name varies with the address and version.
    const update = () => screen.getAllByRole("button")[1];
    expect(getComputedStyle(update()).color).toBe(colors.teal);
    change((s) => {
      s._otaInProgress = true;
    });
    expect(getComputedStyle(update()).color).toBe(colors.amber);
  });

  // The green icon needs both the filter and enrolled profiles: the first row has no profiles, the
  // second has them with the filter off. A factory that returns undefined leaves the home with the
  // registry it started with.
  it.each([
    ["nobody enrolled", () => undefined, "SupervisedUserCircleIcon", colors.teal],
    [
      "the filter off",
      () => enrolledRegistry({ enforceVoiceFilter: false }),
      "SupervisedUserCircleIcon",
      colors.teal,
    ],
    ["the filter on and profiles enrolled", () => enrolledRegistry(), "VerifiedUserIcon", colors.green],
  ])("the profiles button with %s", (_, registry, icon, colour) => {
    const given = registry();
    if (given) {
      change((s) => {
        s._voiceRegistry = given;
      });
    }
    const profiles = button("Perfiles de Voz (Rodelio y Dimián)");
    expect(within(profiles).getByTestId(icon)).toBeTruthy();
    expect(getComputedStyle(profiles).color).toBe(colour);
  });

  // The update check is the one operation with an argument, false; the others must be called with
  // none, so a click event passed along by accident would fail.
  it.each([
    ["Activar modo vaze", "_vazeDetails", []],
    ["Buscar actualización en updates.torvik.example", "_checkRepositoryForUpdate", [false]],
    ["Perfiles de Voz (Rodelio y Dimián)", "_openVoiceProfilesManager", []],
    ["Borrar historial", "_clearConversation", []],
    ["Configuración", "_openSettingsDialog", []],
  ] as const)("%s runs %s", (name, operation, args) => {
    // The spy is placed on the state after the bar was drawn, so it sees the call only if the
    // click handler looks the method up at that moment. It still runs the real method.
    const spy = vi.spyOn(home.state, operation);
    fireEvent.click(button(name));
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledWith(...args);
  });
});

describe("the private mode", () => {
  // The presence of a client is what separates open from locked. The lock button looks the same in
  // both.
  it.each([
    ["locked", undefined, "Modo vaze · bloqueado"],
    ["open", openSession, "Lumira · modo vaze"],
  ])("%s: the title and only the two mode buttons", (_, client, title) => {
    change((s) => {
      s._privateMode = true;
      s._privateClient = client;
    });
    expect(screen.getByRole("heading").textContent).toBe(title);
    // The whole list is compared, so a public button left over in this mode would fail.
    expect(buttonNames()).toEqual(["Modo vaze: datos y búsqueda", "Modo público"]);
    const lock = button("Modo vaze: datos y búsqueda");
    expect(within(lock).getByTestId("LockIcon")).toBeTruthy();
    expect(getComputedStyle(lock).color).toBe(colors.amber);
  });

  // A missing fact count becomes 0, but one that is present is printed as it is, even a word. Jobs
  // are counted only when they are a list, so a string gives 0. Without the local voice its
  // message takes the place of the whole summary.
  it.each([
    ["an empty status", {}, false, "Privado · 0 enseñanzas · 0 investigaciones"],
    [
      "facts and jobs",
      { factCount: 12, jobs: [{ id: 1 }, { id: 2 }] },
      false,
      "Privado · 12 enseñanzas · 2 investigaciones",
    ],
    [
      "values of other types",
      { factCount: "muchas", jobs: "ninguna" },
      false,
      "Privado · muchas enseñanzas · 0 investigaciones",
    ],
    [
      "no local voice",
      { factCount: 3, jobs: [{}] },
      true,
      "Modo vaze: voz local no disponible; usá el teclado.",
    ],
  ])("the summary line with %s", (_, status, offlineUnavailable, text) => {
    change((s) => {
      s._privateMode = true;
      s._privateClient = openSession;
      s._privateStatus = status;
      s._privateOfflineUnavailable = offlineUnavailable;
    });
    expect(screen.getByTestId("private-summary").textContent).toBe(text);
  });

  it("the globe asks for the public mode", () => {
    change((s) => {
      s._privateMode = true;
    });
    // The button leaves the mode by sending the command as words, without the accent, through
    // _sendVaze.
    const spy = vi.spyOn(home.state, "_sendVaze");
    fireEvent.click(button("Modo público"));
    expect(spy).toHaveBeenCalledWith("modo publico");
  });
});

describe("while a message is in flight", () => {
  // Both modes are needed to see all three mode buttons, since the public and private bars draw
  // different ones.
  it.each([false, true])(
    "private mode %s: the mode buttons are disabled, the rest enabled",
    (privateMode) => {
      change((s) => {
        s._privateMode = privateMode;
        s._isSending = true;
      });
      // Holds the names of both modes; one that the current mode does not draw is simply not met
      // in the loop.
      const mode = ["Modo vaze: datos y búsqueda", "Activar modo vaze", "Modo público"];
      for (const element of screen.getAllByRole("button") as HTMLButtonElement[]) {
        // Checks both directions: a mode button left enabled fails, and so does any other button
        // that was disabled.
        expect(element.disabled).toBe(mode.includes(element.getAttribute("aria-label")!));
      }
    },
  );

  it("a disabled button still shows its tooltip", async () => {
    change((s) => {
      s._isSending = true;
    });
    // Browsers may withhold mouse events from a disabled button, so the hover has to work through
    // its parent.
    fireEvent.mouseEnter(button("Activar modo vaze").parentElement!);
    expect((await screen.findByRole("tooltip")).textContent).toBe("Activar modo vaze");
  });
});
