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

beforeEach(() => {
  // The sim platform of a test home, with a presenter that really draws its dialogs.
  const presenter = new ReactPresenter();
  state = new _LumiraHomeScreenState({
    ...createHome({ fetch: () => Promise.reject(new TypeError("sin red")) }).state.deps,
    presenter,
  });
  render(
    <HomeContext.Provider value={state}>
      <AppBar />
      <PresenterHost presenter={presenter} />
    </HomeContext.Provider>,
  );
  act(() => state.initState());
});

afterEach(() => {
  unmountAll();
  if (state.mounted) state.dispose();
});

async function open() {
  fireEvent.click(screen.getByRole("button", { name: "Configuración" }));
  const dialog = await screen.findByRole("dialog");
  await within(dialog).findByRole("heading", { name: "Configuración de Lumira" });
  return dialog;
}

const field = (dialog: HTMLElement, name: string) =>
  within(dialog).getByLabelText(name, { selector: "input" }) as HTMLInputElement;

function edit(dialog: HTMLElement) {
  fireEvent.change(field(dialog, "Servidor VPS (8 Núcleos):"), {
    target: { value: "  http://10.0.0.7:8888/lumira///  " },
  });
  fireEvent.change(field(dialog, "Token de Seguridad:"), { target: { value: "  secreto  " } });
  fireEvent.mouseDown(within(dialog).getByRole("combobox", { name: /Cerebro \/ Modelo en el VPS:/ }));
  fireEvent.click(screen.getByRole("option", { name: "Lumira Ultra Rápida (1.5B · Comandos cortos)" }));
  fireEvent.click(within(dialog).getByRole("switch", { name: "Forzar STT Offline en Android" }));
}

const settings = () => ({
  serverUrl: state._serverUrl,
  authToken: state._authToken,
  model: state._model,
  preferOffline: state._preferOffline,
});

describe("the settings dialog", () => {
  it("shows copies of the current settings, the token obscured", async () => {
    const dialog = await open();
    const server = field(dialog, "Servidor VPS (8 Núcleos):");
    expect(server.value).toBe("http://127.0.0.1:9");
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
    fireEvent.click(screen.getByRole("option", { name: "Lumira Avanzada (Qwen3 4B)" }));
    const offline = within(dialog).getByRole("switch", { name: "Forzar STT Offline en Android" });
    expect(offline).toHaveProperty("checked", false);
    expect(offline.getAttribute("aria-describedby")).toBeTruthy();
    expect(document.getElementById(offline.getAttribute("aria-describedby")!)?.textContent).toBe(
      "Requiere paquete de voz Español descargado en el teléfono",
    );
  });

  it("Guardar applies the trimmed values, closes and refreshes the status", async () => {
    const status = vi.spyOn(state, "_fetchServerStatus");
    const dialog = await open();
    edit(dialog);
    expect(settings().model).toBe("lumira");
    fireEvent.click(within(dialog).getByRole("button", { name: "Guardar" }));
    expect(settings()).toEqual({
      serverUrl: "http://10.0.0.7:8888/lumira",
      authToken: "secreto",
      model: "lumira:fast",
      preferOffline: true,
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
    const before = settings();
    const status = vi.spyOn(state, "_fetchServerStatus");
    const dialog = await open();
    edit(dialog);
    dismiss(dialog);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(settings()).toEqual(before);
    expect(status).not.toHaveBeenCalled();
    const again = await open();
    expect(field(again, "Servidor VPS (8 Núcleos):").value).toBe(before.serverUrl);
    expect(field(again, "Token de Seguridad:").value).toBe(before.authToken);
    expect(within(again).getByRole("switch", { name: "Forzar STT Offline en Android" })).toHaveProperty(
      "checked",
      false,
    );
  });
});
