// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHome, homeLeakCheck } from "../home/home_harness";
import { _LumiraHomeScreenState } from "../home/home_state";
import { AppBar } from "./app_bar";
import { PresenterHost, ReactPresenter } from "./presenter_host";
import { preloadOverlays, unmountAll } from "./test_rendering";
import { HomeContext } from "./use_home";

homeLeakCheck();
preloadOverlays();

let state: _LumiraHomeScreenState;
/** What the app asked the network for; every request fails, as with no server. */
let fetched: { url: string; body: unknown }[];

/**
 * The ids differ from the names, so a test can tell the stored id from the text shown.
 */
const AREAS = [
  { id: "cocina", name: "Cocina" },
  { id: "dormitorio_1", name: "Dormitorio de Dimián" },
];

beforeEach(() => {
  fetched = [];
  // The sim platform of a test home, with a presenter that really draws its dialogs.
  const presenter = new ReactPresenter();
  const offline: typeof fetch = (input, init) => {
    // Recorded before the rejection, so a test can read what was sent although the request fails.
    // A body that is not a string is kept as undefined.
    fetched.push({
      url: String(input),
      body: typeof init?.body === "string" ? JSON.parse(init.body) : undefined,
    });
    return Promise.reject(new TypeError("sin red"));
  };
  // The test home is created only for its deps; the state under test is a second one, built from
  // them with the drawing presenter in place of theirs.
  state = new _LumiraHomeScreenState({ ...createHome({ fetch: offline }).state.deps, presenter });
  // Filled in by hand, because with every request failing no server can report the rooms.
  state._houseAreas = AREAS;
  render(
    <HomeContext.Provider value={state}>
      <AppBar />
      <PresenterHost presenter={presenter} />
    </HomeContext.Provider>,
  );
  act(() => state.initState());
});

afterEach(() => {
  // Components are removed before the state is disposed, and the check below avoids disposing a
  // state twice.
  unmountAll();
  if (state.mounted) state.dispose();
});

/**
 * Opens the dialog through the app bar's button, as a person would. It waits for the heading as
 * well as for the dialog, because the content may be drawn later than its frame.
 */
async function open() {
  fireEvent.click(screen.getByRole("button", { name: "Configuración" }));
  const dialog = await screen.findByRole("dialog");
  await within(dialog).findByRole("heading", { name: "Configuración de Lumira" });
  return dialog;
}

/**
 * The selector keeps the match to the input itself, whose value, type and placeholder the tests
 * read.
 */
const field = (dialog: HTMLElement, name: string) =>
  within(dialog).getByLabelText(name, { selector: "input" }) as HTMLInputElement;

/**
 * Changes all five settings and saves none, so the saving and the dismissing tests start from the
 * same edits. The address has spaces around it and three slashes at its end, and the token has
 * spaces too, which gives the trimming something to remove.
 */
function edit(dialog: HTMLElement) {
  fireEvent.change(field(dialog, "Servidor VPS (8 Núcleos):"), {
    target: { value: "  http://10.0.0.7:8888/lumira///  " },
  });
  fireEvent.change(field(dialog, "Token de Seguridad:"), { target: { value: "  secreto  " } });
  // Material UI's Select opens on mouse down, so a click event alone would not show its options.
  fireEvent.mouseDown(within(dialog).getByRole("combobox", { name: /Cerebro \/ Modelo en el VPS:/ }));
  // The menu is drawn in a portal outside the dialog, hence the search in the whole screen and not
  // within the dialog.
  fireEvent.click(screen.getByRole("option", { name: "Lumira Ultra Rápida (1.5B · Comandos cortos)" }));
  fireEvent.click(within(dialog).getByRole("switch", { name: "Forzar STT Offline en Android" }));
  chooseRoom(dialog, "Dormitorio de Dimián");
}

const roomBox = (dialog: HTMLElement) =>
  within(dialog).getByRole("combobox", { name: /Habitación del teléfono/ });

function chooseRoom(dialog: HTMLElement, name: string) {
  fireEvent.mouseDown(roomBox(dialog));
  fireEvent.click(screen.getByRole("option", { name }));
}

/**
 * Builds a new object on each call, so a copy taken before an edit still holds the old values
 * afterwards.
 */
const settings = () => ({
  serverUrl: state._serverUrl,
  authToken: state._authToken,
  model: state._model,
  preferOffline: state._preferOffline,
  phoneRoom: state._phoneRoom,
});

describe("the settings dialog", () => {
  it("shows copies of the current settings, the token obscured", async () => {
    const dialog = await open();
    const server = field(dialog, "Servidor VPS (8 Núcleos):");
    expect(server.value).toBe("http://127.0.0.1:9");
    // The placeholder is the address from the deps' settings, while the value above is the one in
    // use.
    expect(server.placeholder).toBe(state.deps.settings.serverUrl);
    const token = field(dialog, "Token de Seguridad:");
    expect(token.value).toBe("test-token");
    expect(token.type).toBe("password");
    expect([token.getAttribute("autocorrect"), token.getAttribute("autocapitalize")]).toEqual(["off", "off"]);
    expect(token.getAttribute("spellcheck")).toBe("false");
    const model = within(dialog).getByRole("combobox", { name: /Cerebro \/ Modelo en el VPS:/ });
    expect(model.textContent).toBe("Lumira Avanzada (Qwen3 4B)");
    fireEvent.mouseDown(model);
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual([
      "Lumira Avanzada (Qwen3 4B)",
      "Lumira Ultra Rápida (1.5B · Comandos cortos)",
      "Lumira Anterior (7B)",
    ]);
    // Picks the entry that is already selected: this closes the menu without changing the model,
    // so the dialog behind it can be queried by role again.
    fireEvent.click(screen.getByRole("option", { name: "Lumira Avanzada (Qwen3 4B)" }));
    const offline = within(dialog).getByRole("switch", { name: "Forzar STT Offline en Android" });
    expect(offline).toHaveProperty("checked", false);
    expect(offline.getAttribute("aria-describedby")).toBeTruthy();
    // Follows the id to the element, since an attribute that points to nothing would still pass
    // the check above.
    expect(document.getElementById(offline.getAttribute("aria-describedby")!)?.textContent).toBe(
      "Requiere paquete de voz Español descargado en el teléfono",
    );
  });

  it("Guardar applies the trimmed values, closes and refreshes the status", async () => {
    // Placed after initState has run, so only calls made from here on are counted; the real method
    // still runs.
    const status = vi.spyOn(state, "_fetchServerStatus");
    const dialog = await open();
    edit(dialog);
    // The edits live in the dialog alone: until Guardar is pressed the state keeps the old model.
    expect(settings().model).toBe("lumira");
    fireEvent.click(within(dialog).getByRole("button", { name: "Guardar" }));
    // The room is stored by its id, not by the name that was clicked, and the address comes back
    // without spaces or final slashes.
    expect(settings()).toEqual({
      serverUrl: "http://10.0.0.7:8888/lumira",
      authToken: "secreto",
      model: "lumira:fast",
      preferOffline: true,
      phoneRoom: "dormitorio_1",
    });
    expect(status).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it.each([
    [
      "Cancelar",
      (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole("button", { name: "Cancelar" })),
    ],
    ["Escape", (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: "Escape" })],
  ])("%s applies nothing, and reopening shows the old values", async (_, dismiss) => {
    // Taken before the dialog opens, to be compared once the edits have been dismissed.
    const before = settings();
    const status = vi.spyOn(state, "_fetchServerStatus");
    const dialog = await open();
    edit(dialog);
    dismiss(dialog);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(settings()).toEqual(before);
    expect(status).not.toHaveBeenCalled();
    // A second opening must start from the state again and not from the edits that were dropped.
    const again = await open();
    expect(field(again, "Servidor VPS (8 Núcleos):").value).toBe(before.serverUrl);
    expect(field(again, "Token de Seguridad:").value).toBe(before.authToken);
    expect(within(again).getByRole("switch", { name: "Forzar STT Offline en Android" })).toHaveProperty(
      "checked",
      false,
    );
    expect(roomBox(again).textContent).toBe("Sin habitación");
  });
});

describe("the phone's room", () => {
  const options = () => screen.getAllByRole("option").map((o) => o.textContent);

  // Each row holds a title, the stored room, the text the closed box shows and the options in
  // order; an unreported room comes last.
  it.each([
    ["no room", "", "Sin habitación", ["Sin habitación", "Cocina", "Dormitorio de Dimián"]],
    ["a reported room", "cocina", "Cocina", ["Sin habitación", "Cocina", "Dormitorio de Dimián"]],
    // The deployment's room while the server does not report it: kept, shown by its id.
    [
      "a room not reported",
      "quincho",
      "quincho",
      ["Sin habitación", "Cocina", "Dormitorio de Dimián", "quincho"],
    ],
  ])("with %s the dialog offers the reported rooms and «Sin habitación»", async (_, room, shown, offered) => {
    // Set before opening, because the dialog copies its starting values when it mounts.
    state._phoneRoom = room;
    const dialog = await open();
    expect(roomBox(dialog).textContent).toBe(shown);
    fireEvent.mouseDown(roomBox(dialog));
    expect(options()).toEqual(offered);
  });

  it("a room chosen and saved is sent with the next message; «Sin habitación» sends none", async () => {
    // No session can become ready through a network that always fails, so the flag is set by hand
    // before messages are sent.
    act(() => state.setState(() => Object.assign(state, { _publicSessionReady: true })));
    const sentRoom = async (text: string) => {
      // Emptied first, so the search below cannot return the chat request of an earlier message.
      fetched.length = 0;
      await act(() => state._sendMessage(text));
      const chat = fetched.find((request) => request.url.endsWith("/api/lumira/chat"));
      // Falls back to an empty object when no chat request was made, so a caller that checks for a
      // missing field must also check one that is present.
      return (chat?.body as Record<string, unknown>) ?? {};
    };

    let dialog = await open();
    chooseRoom(dialog, "Cocina");
    fireEvent.click(within(dialog).getByRole("button", { name: "Guardar" }));
    // Waits until the dialog has gone, or the next open could find the one still closing.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect((await sentRoom("prendé la luz")).room).toBe("cocina");

    dialog = await open();
    expect(roomBox(dialog).textContent).toBe("Cocina");
    chooseRoom(dialog, "Sin habitación");
    fireEvent.click(within(dialog).getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    const body = await sentRoom("prendé la luz");
    // Proves that a chat request was really found; the empty fallback would pass the next check as
    // well.
    expect(body.message).toBe("prendé la luz");
    // The field must be absent altogether; an empty or undefined value would fail here.
    expect("room" in body).toBe(false);
  });
});
