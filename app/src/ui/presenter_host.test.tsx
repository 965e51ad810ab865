// @vitest-environment happy-dom
import { fireEvent, screen } from "@testing-library/preact";
import { render } from "preact";
import { afterEach, expect, it } from "vitest";
import { PresenterHost, ReactPresenter } from "./presenter_host";
import { preloadOverlays } from "./test_rendering";

preloadOverlays();

let root: HTMLElement;

afterEach(() => {
  render(null, root);
  root.remove();
});

it("shows a snack bar opened right after the host is drawn, before the first frame", async () => {
  const presenter = new ReactPresenter();
  root = document.body.appendChild(document.createElement("div"));
  // Drawn the way the app's start draws it: no test helper that runs pending effects.
  render(<PresenterHost presenter={presenter} />, root);
  presenter.showSnackBar("Sin conexión con el servidor.");
  expect(await screen.findByRole("alert")).toHaveProperty("textContent", "Sin conexión con el servidor.");
});

it("offers the snack bar's way out as a button that runs it once and closes the bar", async () => {
  const presenter = new ReactPresenter();
  root = document.body.appendChild(document.createElement("div"));
  render(<PresenterHost presenter={presenter} />, root);
  let runs = 0;
  presenter.showSnackBar("No pude hablar con Lumira: no hay conexión con el servidor.", {
    tone: "error",
    action: { label: "Reintentar", run: () => runs++ },
  });
  fireEvent.click(await screen.findByRole("button", { name: "Reintentar" }));
  expect(runs).toBe(1);
  expect(presenter.current.snack).toBeUndefined();
});
