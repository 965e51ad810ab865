// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { createHome, homeLeakCheck } from "../home/home_harness";
import { OtaUpdateBanner } from "./ota_update_banner";
import { unmountAll } from "./test_rendering";
import { HomeContext } from "./use_home";

homeLeakCheck();

afterEach(unmountAll);

describe("the update banner", () => {
  // Each row is the event's extra fields, the expected text and the expected `aria-valuenow`. The
  // 150 row covers a percent past the end: the text switches to installing while the bar stops at
  // 100. A null text means the banner must be gone.
  it.each([
    [{ percent: 42 }, "Descargando Lumira v1.5.0+40 desde repo.example.com (42%)...", "42"],
    [{ percent: 150 }, "Instalando Lumira v1.5.0+40...", "100"],
    [{ percent: 50, status: "error" }, null, null],
  ])("after ota_progress %j", (event, text, bar) => {
    const home = createHome({ updateUrl: "https://repo.example.com/lumira" });
    home.state.mounted = true;
    // Set by hand, as `initState` is not called here; the banner renders nothing while this flag
    // is false.
    home.state._otaInProgress = true;
    home.state._otaVersion = "1.5.0+40";
    render(
      <HomeContext.Provider value={home.state}>
        <OtaUpdateBanner />
      </HomeContext.Provider>,
    );
    act(() => home.state._onVoiceEvent({ event: "ota_progress", ...event }));
    // Without the error status, 50 percent would read as a download in progress.
    if (text === null) {
      expect(screen.queryByRole("status", { name: "Actualización" })).toBeNull();
      return;
    }
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe(bar);
  });
});
