// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHome, type Home, homeLeakCheck, settle, until } from "../home/home_harness";
import type { _LumiraHomeScreenState } from "../home/home_state";
import { ActiveBuildBanner, ConfirmationBanner } from "./status_banners";
import { unmountAll } from "./test_rendering";
import { HomeContext } from "./use_home";

homeLeakCheck();

let home: Home;
/**
 * Filled by `server` together with `chatPins`, so the same index in both arrays is the same
 * request.
 */
let chatBodies: Record<string, unknown>[];
/** The household PIN header of each chat request, in order; null when none was sent. */
let chatPins: (string | null)[];
/**
 * Read when a request is answered, not when the home is created, so a test can change the reply or
 * the status between two presses.
 */
let chatReply: Record<string, unknown>;
let chatStatus: number;

/** The server as the chat sees it: every chat body is kept, status and the rest answer empty. */
const server: typeof fetch = async (input, init) => {
  // Requests to other paths are not recorded, so the home's start-up traffic doesn't disturb the
  // counts the tests wait for.
  if (String(input).endsWith("/api/lumira/chat")) {
    chatBodies.push(JSON.parse(String(init?.body)));
    // `Headers.get` ignores the name's case and gives null for a header that is absent, which is
    // what the tests without a PIN expect.
    chatPins.push(new Headers(init?.headers).get("X-Lumira-Pin"));
  }
  const chat = String(input).endsWith("/api/lumira/chat");
  // Built anew for each request, since a response's body can be read just once.
  return new Response(JSON.stringify(chat ? chatReply : {}), {
    status: chat ? chatStatus : 200,
    headers: { "Content-Type": "application/json" },
  });
};

beforeEach(async () => {
  chatBodies = [];
  chatPins = [];
  chatReply = { reply: "Listo." };
  chatStatus = 200;
  home = createHome({ fetch: server });
  render(
    <HomeContext.Provider value={home.state}>
      <ActiveBuildBanner />
      <ConfirmationBanner />
    </HomeContext.Provider>,
  );
  // The banners are already mounted when the state starts, so their first draw is of a state that
  // has not been initialized.
  act(() => home.state.initState());
  // Start-up is asynchronous; a test that pressed a button before the session was ready would race
  // with it.
  await act(() => until(() => expect(home.state._publicSessionReady).toBe(true)));
});

// The banners go first, so none is still drawn from the state when it is disposed.
afterEach(() => {
  unmountAll();
  if (home.state.mounted) home.state.dispose();
});

/**
 * The fields are written inside `setState`, so the banners are told of the change, and `act`
 * applies the redraw before the next assertion reads the DOM.
 */
const change = (fn: (s: _LumiraHomeScreenState) => void) =>
  act(() => home.state.setState(() => fn(home.state)));

describe("the build banner", () => {
  it("is shown only while the server builds", () => {
    expect(screen.queryByRole("status")).toBeNull();
    change((s) => {
      s._isBuildingApp = true;
      s._currentAppBuilding = "Lumira";
    });
    // No progress was set, so this also covers the starting value, shown as 0%.
    expect(screen.getByRole("status").textContent).toBe("Compilando Lumira en el servidor (0%)...");
  });

  // 0.125 becomes 12.5 and shows 13, and -0.005 becomes -0.5 and shows -1: halves go away from
  // zero on both sides. 1.5 shows 150 because nothing clamps it.
  it.each([
    [0.456, "46"],
    [1.5, "150"],
    [0.125, "13"],
    [-0.005, "-1"],
  ])("progress %d shows %s percent", (progress, percent) => {
    change((s) => {
      s._isBuildingApp = true;
      s._currentAppBuilding = "Lumira";
      s._buildProgress = progress;
    });
    expect(screen.getByRole("status").textContent).toBe(`Compilando Lumira en el servidor (${percent}%)...`);
  });
});

describe("the confirmation banner", () => {
  // A null description ends in the same fallback text as a missing one, while a number or an
  // object is shown as its JSON text.
  it.each([
    ["a text", { description: "abrir el portón" }, "abrir el portón"],
    ["a number", { description: 42 }, "42"],
    ["an object", { description: { accion: "sirena" } }, '{"accion":"sirena"}'],
    ["null", { description: null }, "ejecutar acción crítica"],
    ["no description", { id: "x1" }, "ejecutar acción crítica"],
  ])("names the waiting action from %s", (_, confirmation, description) => {
    change((s) => {
      s._pendingConfirmation = confirmation;
    });
    expect(screen.getByRole("alert").textContent).toContain(`Confirmación requerida para ${description}`);
  });

  it("is not shown while nothing waits", () => {
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each([
    ["Confirmar", "Sí, confirmar", true],
    ["Cancelar", "No, cancelar", false],
  ])("%s answers %s with confirmAction %s; the reply removes the banner", async (label, message, confirm) => {
    // `needsPin` is false, so the answer must go out without opening the PIN dialog and without
    // its header.
    change((s) => {
      s._pendingConfirmation = { id: "c-7", description: "abrir el portón", needsPin: false };
    });
    fireEvent.click(screen.getByRole("button", { name: label }));
    await act(() => until(() => expect(chatBodies).toHaveLength(1)));
    // Compares the named fields alone; the body may carry others.
    expect(chatBodies[0]).toMatchObject({
      message,
      confirmAction: confirm,
      confirmationId: "c-7",
      voiceIdentified: false,
    });
    expect(chatPins).toEqual([null]);
    expect(home.presenter.opened).toEqual([]);
    // Drawn outside `act`, which holds every redraw until it ends.
    await until(() => expect(screen.queryByRole("alert")).toBeNull());
  });

  it("stays after a failed answer and can be pressed again", async () => {
    change((s) => {
      s._pendingConfirmation = { description: "abrir el portón" };
    });
    chatStatus = 500;
    fireEvent.click(screen.getByRole("button", { name: "Confirmar" }));
    await act(() => until(() => expect(home.presenter.snacks).toHaveLength(1)));
    // Waits for the first send to finish, so the second press isn't made while one is still under
    // way.
    await act(() => until(() => expect(home.state._isSending).toBe(false)));
    expect(screen.getByRole("alert")).toBeTruthy();
    chatStatus = 200;
    fireEvent.click(screen.getByRole("button", { name: "Confirmar" }));
    // Drawn outside `act`, which holds every redraw until it ends.
    await until(() => expect(screen.queryByRole("alert")).toBeNull());
    // The failed answer reached the server too, so two presses leave two bodies, both confirming.
    expect(chatBodies.map((b) => b.confirmAction)).toEqual([true, true]);
  });

  describe("an action that needs the household PIN", () => {
    // One shared object, so a test can tell by identity whether the pending confirmation was left
    // untouched.
    const gate = { id: "c-9", description: "abrir el portón", needsPin: true };
    const showGate = () =>
      change((s) => {
        s._pendingConfirmation = gate;
      });

    it("«Confirmar» asks for the PIN and sends it with that one answer", async () => {
      showGate();
      // Scripts what the PIN dialog will return; it has to be set before the press that opens it.
      home.presenter.answers.householdPin = "4821";
      fireEvent.click(screen.getByRole("button", { name: "Confirmar" }));
      await act(() => until(() => expect(chatBodies).toHaveLength(1)));
      expect(home.presenter.opened).toEqual(["householdPin"]);
      expect(chatBodies[0]).toMatchObject({
        message: "Sí, confirmar",
        confirmAction: true,
        confirmationId: "c-9",
      });
      expect(chatPins).toEqual(["4821"]);
      await until(() => expect(screen.queryByRole("alert")).toBeNull());
      // «Cancelar» needs no PIN.
      showGate();
      fireEvent.click(screen.getByRole("button", { name: "Cancelar" }));
      await act(() => until(() => expect(chatBodies).toHaveLength(2)));
      // Still the one opening from «Confirmar»; the null below shows that the PIN given then isn't
      // reused for this answer.
      expect(home.presenter.opened).toEqual(["householdPin"]);
      expect(chatPins).toEqual(["4821", null]);
    });

    // No PIN answer is scripted here, which stands for the person closing the dialog.
    it("a cancelled PIN sends nothing and leaves the banner", async () => {
      showGate();
      fireEvent.click(screen.getByRole("button", { name: "Confirmar" }));
      await act(() => until(() => expect(home.presenter.opened).toEqual(["householdPin"])));
      // There is no event to wait for when nothing should be sent, so pending work gets time to
      // finish before the absence is checked.
      await act(settle);
      expect(chatBodies).toEqual([]);
      // `toBe` asks for the very same object: the cancelled dialog must not replace or rebuild the
      // confirmation.
      expect(home.state._pendingConfirmation).toBe(gate);
      expect(screen.getByRole("alert")).toBeTruthy();
    });

    // The extra fields are spread into the server's reply. Without a lock time the message is the
    // plain one; 600 seconds is told as 10 minutes.
    it.each([
      ["a wrong PIN", {}, "PIN incorrecto."],
      ["too many wrong PINs", { pinLockedSec: 600 }, "Demasiados intentos: probá de nuevo en 10 minutos."],
    ])("%s keeps the banner and says why", async (_, fields, text) => {
      showGate();
      home.presenter.answers.householdPin = "0000";
      // The refusal arrives with status 200 and carries the confirmation again, so it is handled
      // as a reply and not as a failed request.
      chatReply = {
        reply: "No pude confirmar el PIN.",
        requiresConfirmation: true,
        confirmation: gate,
        needsPin: true,
        ...fields,
      };
      fireEvent.click(screen.getByRole("button", { name: "Confirmar" }));
      await act(() => until(() => expect(home.presenter.snacks.map((s) => s.text)).toEqual([text])));
      await act(() => until(() => expect(home.state._isSending).toBe(false)));
      // Equal in content, not identity: the reply went through JSON, so a confirmation taken from
      // it is a new object.
      expect(home.state._pendingConfirmation).toEqual(gate);
      expect(screen.getByRole("alert").textContent).toContain("Confirmación requerida para abrir el portón");
    });
  });
});
