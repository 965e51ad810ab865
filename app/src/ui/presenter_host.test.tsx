// @vitest-environment happy-dom
import { screen } from "@testing-library/preact";
import { render } from "preact";
import { afterEach, expect, it } from "vitest";
import { PresenterHost, ReactPresenter } from "./presenter_host";
import { preloadOverlays } from "./test_rendering";

preloadOverlays();

let root: HTMLElement;

// Rendering null first unmounts the host, so its effect cleanup unsubscribes from the presenter
// before the element goes. Each test must assign its own root.
afterEach(() => {
  render(null, root);
  root.remove();
});

it("shows a snack bar opened right after the host is drawn, before the first frame", async () => {
  const presenter = new ReactPresenter();
  root = document.body.appendChild(document.createElement("div"));
  // Drawn the way the app's start draws it: no test helper that runs pending effects.
  render(<PresenterHost presenter={presenter} />, root);
  // Called in the same turn as the render, with nothing awaited between: the host must notice a
  // bar opened this early on its own.
  presenter.showSnackBar("Sin conexión con el servidor.");
  expect(await screen.findByRole("alert")).toHaveProperty("textContent", "Sin conexión con el servidor.");
});

it("a snack bar's action runs once and closes the bar; the app can also take it away", async () => {
  const presenter = new ReactPresenter();
  root = document.body.appendChild(document.createElement("div"));
  render(<PresenterHost presenter={presenter} />, root);
  let pressed = 0;
  presenter.showSnackBar("Conversación borrada.", {
    action: { label: "Deshacer", onPressed: () => pressed++ },
  });
  // The overlay layer loads lazily, so the button has to be awaited. One click must take the
  // counter from 0 to 1 and also empty the queue.
  (await screen.findByRole("button", { name: "Deshacer" })).click();
  expect(pressed).toBe(1);
  expect(presenter.current.snack).toBeUndefined();
  const dismiss = presenter.showSnackBar("Otra cosa.");
  expect(presenter.current.snack?.text).toBe("Otra cosa.");
  dismiss();
  dismiss();
  expect(presenter.current.snack).toBeUndefined();
});
