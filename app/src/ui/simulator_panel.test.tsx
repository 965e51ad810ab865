// @vitest-environment happy-dom
import { fireEvent, render, screen } from "@testing-library/preact";
import { EventChannel, VOICE_EVENTS_CHANNEL } from "lumira_platform";
import { createSimPlatform, PRESET_VOICES, variedUtterance } from "lumira_platform/sim";
import { afterEach, describe, expect, it } from "vitest";
import { SimulatorPanel } from "./simulator_panel";
import { unmountAll } from "./test_rendering";

// Queries on `screen` search the whole document, so a panel left mounted would give the next case
// two matches for one control and make `getByRole` throw.
afterEach(unmountAll);

describe("SimulatorPanel", () => {
  it("sends what is typed as heard, with the chosen speaker and kind of result", async () => {
    const platform = createSimPlatform();
    const events: unknown[] = [];
    new EventChannel(VOICE_EVENTS_CHANNEL, platform.messenger).listen((event) => events.push(event));
    render(<SimulatorPanel simulator={platform.simulator} />);

    // The panel starts closed and draws just its tab; the form's fields exist once this click has
    // opened it.
    fireEvent.click(screen.getByRole("button", { name: "Simulador" }));
    const heard = screen.getByRole("textbox", { name: "Lo que se oye" });
    expect(screen.getByRole("button", { name: "Oír" })).toHaveProperty("disabled", true);

    fireEvent.change(heard, { target: { value: "Lumira, poné" } });
    fireEvent.click(screen.getByRole("radio", { name: "Dimián" }));
    fireEvent.click(screen.getByRole("radio", { name: "Parcial" }));
    // Enter reaches `send` through the field's own key handler, while the button further down goes
    // through the form's submit event, so the two sends cover both paths.
    fireEvent.keyDown(heard, { key: "Enter", code: "Enter" });
    // A partial result leaves the text in place, ready to grow into the final one.
    expect(heard).toHaveProperty("value", "Lumira, poné");

    fireEvent.change(heard, { target: { value: "Lumira, poné música" } });
    // The speaker isn't picked again: the choice outlives a send, so the second event is expected
    // with the same voice.
    fireEvent.click(screen.getByRole("radio", { name: "Final" }));
    fireEvent.click(screen.getByRole("button", { name: "Oír" }));
    // Yields one microtask turn, so a delivery put off by a microtask is in `events` before the
    // comparison.
    await Promise.resolve();

    expect(events).toEqual([
      {
        event: "stt_result",
        text: "Lumira, poné",
        final: false,
        biometrics: PRESET_VOICES.dimian,
        speechEpoch: 0,
      },
      {
        event: "stt_result",
        text: "Lumira, poné música",
        final: true,
        biometrics: PRESET_VOICES.dimian,
        speechEpoch: 0,
      },
    ]);
    expect(heard).toHaveProperty("value", "");
  });

  it("with natural variation each phrase carries the voice measured a little differently", async () => {
    const platform = createSimPlatform();
    const events: { biometrics: unknown }[] = [];
    new EventChannel(VOICE_EVENTS_CHANNEL, platform.messenger).listen((event) => events.push(event as never));
    render(<SimulatorPanel simulator={platform.simulator} />);
    fireEvent.click(screen.getByRole("button", { name: "Simulador" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "Variación natural de la voz" }));
    const heard = screen.getByRole("textbox", { name: "Lo que se oye" });
    // Results are final by default, so the field is cleared after each send and the next change
    // fills it afresh.
    for (const text of ["Hola Lumira, soy Rodelio", "Lumira, poné música en Spotify"]) {
      fireEvent.change(heard, { target: { value: text } });
      fireEvent.click(screen.getByRole("button", { name: "Oír" }));
    }
    await Promise.resolve();
    // The exact match needs `variedUtterance` to give the same features for the same arguments;
    // the second argument is 1 for the first phrase and 2 for the next.
    expect(events.map((e) => e.biometrics)).toEqual([
      variedUtterance(PRESET_VOICES.rodelio, 1),
      variedUtterance(PRESET_VOICES.rodelio, 2),
    ]);
  });
});
