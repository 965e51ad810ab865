// @vitest-environment happy-dom
import { fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PendingSpeechBanner } from "./pending_speech_banner";
import { unmountAll } from "./ui/test_rendering";

afterEach(unmountAll);

/**
 * Renders the banner with fresh spies and returns them, so that a test can count the calls of the
 * two buttons apart.
 */
function show(fragments: string[], liveText = "") {
  const onCancel = vi.fn();
  const onSendNow = vi.fn();
  render(
    <PendingSpeechBanner
      fragments={fragments}
      liveText={liveText}
      speakerName="Dimián"
      onCancel={onCancel}
      onSendNow={onSendNow}
    />,
  );
  return { onCancel, onSendNow };
}

describe("the collected-speech banner", () => {
  // The expected texts include the quotation marks that the banner draws. In the first row
  // "música" ends one fragment and starts the next, and is kept once; in the third an empty
  // fragment leaves no space before the live words.
  it.each([
    [["poné música de", "música de Soda Stereo"], "", '"poné música de Soda Stereo"'],
    [["poné música"], "de Soda", '"poné música de Soda"'],
    [[""], "subí el volumen", '"subí el volumen"'],
  ])("%j with live words %j reads %s", (fragments, liveText, text) => {
    show(fragments, liveText);
    const banner = screen.getByRole("status", { name: "Mensaje en preparación" });
    expect(banner.textContent).toContain("Escuchando a Dimián (esperando que termines tu idea)...");
    expect(screen.getByTestId("pending-speech-text").textContent).toBe(text);
  });

  it("«Cancelar» drops the turn and «Enviar ya» sends it, each only its own", () => {
    const { onCancel, onSendNow } = show(["poné música"]);
    fireEvent.click(screen.getByTestId("cancel-pending-speech"));
    // Read after each click, so that a button firing both callbacks would show: [1, 0] here, then
    // [1, 1].
    expect([onCancel.mock.calls.length, onSendNow.mock.calls.length]).toEqual([1, 0]);
    fireEvent.click(screen.getByRole("button", { name: "Enviar ya" }));
    expect([onCancel.mock.calls.length, onSendNow.mock.calls.length]).toEqual([1, 1]);
    // The visible name and the test id must lead to the same element.
    expect(screen.getByRole("button", { name: "Cancelar" })).toBe(
      screen.getByTestId("cancel-pending-speech"),
    );
  });
});
