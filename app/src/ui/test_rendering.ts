import { act, cleanup } from "@testing-library/preact";
import { beforeAll } from "vitest";

/**
 * Unmounts everything the test drew, with the effects' cleanups run now: the renderer runs them
 * after the next frame, as a browser would, which is after the test has ended.
 */
export function unmountAll(): void {
  act(() => cleanup());
}

/**
 * Loads the overlays' code (the component library) before the file's tests: the first dialog of
 * a run otherwise waits seconds for its modules to be compiled, longer than a test waits for it
 * to show.
 */
export function preloadOverlays(): void {
  beforeAll(async () => {
    await Promise.all([
      import("./overlay_layer"),
      import("./settings_dialog_view"),
      import("./private_unlock_dialog"),
      import("./household_pin_dialog"),
      import("./private_data_dialog"),
      import("./private_teach_dialog"),
      import("./tv_remote_sheet"),
      import("./voice_profiles_sheet"),
    ]);
  }, 120_000);
}
