// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { createHome, homeLeakCheck } from "../home/home_harness";
import type { WaitingTurn } from "../home/waiting_turn";
import { MessageList } from "./message_list";
import { unmountAll } from "./test_rendering";
import { HomeContext } from "./use_home";

homeLeakCheck();
// Runs after each test, so a list left rendered by one test cannot add rows to the queries of the
// next.
afterEach(unmountAll);

/**
 * `change` is spread last, so a test names just the flags it cares about; the rest describe a turn
 * that has not been sent.
 */
const turn = (id: number, user: string, change: Partial<WaitingTurn> = {}): WaitingTurn => ({
  id,
  user,
  text: user,
  options: {},
  sending: false,
  held: false,
  thinking: false,
  ...change,
});

describe("waiting turns", () => {
  it("show the words with what they wait for, and «Cancelar» gives up only its own", async () => {
    const home = createHome();
    home.state.mounted = true;
    home.state._waitingTurns = [
      turn(1, "prendé la luz", { sending: true, thinking: true }),
      turn(2, "y bajá la persiana"),
    ];
    render(
      <HomeContext.Provider value={home.state}>
        <MessageList />
      </HomeContext.Provider>,
    );
    expect(screen.queryByTestId("empty-state")).toBeNull();
    // `textContent` joins nested text without separators, so the words, the status and the button
    // label run together in the expected strings.
    const shown = screen.getAllByTestId("waiting-turn").map((t) => t.textContent);
    expect(shown).toEqual([
      "prendé la luzPensando…Cancelar",
      "y bajá la persianaEn espera: va después de la respuesta actualCancelar",
    ]);
    // The leading comma skips the first row's button, so the click lands on the turn with id 2.
    const [, second] = screen.getAllByRole("button", { name: "Cancelar" });
    // `act` lets the state change and the re-render it causes settle before the list is checked.
    await act(() => {
      fireEvent.click(second as HTMLElement);
    });
    expect(home.state._waitingTurns.map((t) => t.id)).toEqual([1]);
  });
});
