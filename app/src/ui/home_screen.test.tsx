// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from "@testing-library/preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ChatTurn } from "../chat_turn";
import { createHome, type Home, homeLeakCheck, settle, until } from "../home/home_harness";
import { fakeListLayout } from "./fake_list_layout";
import { HomeScreenView } from "./home_screen";
import { loadTurnList } from "./message_list";
import { unmountAll } from "./test_rendering";
import { HomeContext } from "./use_home";

homeLeakCheck();

/**
 * The home of the running case. A case that replaces it must go through show, so that the clean-up
 * disposes the new one.
 */
let home: Home;

/**
 * Does not clear away an earlier home: a case that calls it again first unmounts the view and
 * disposes the old state.
 */
function show(created: Home) {
  home = created;
  render(
    <HomeContext.Provider value={home.state}>
      <HomeScreenView />
    </HomeContext.Provider>,
  );
  // Started after the first draw and inside act, so the updates it makes at once are already in
  // the DOM when show returns.
  act(() => home.state.initState());
}

// This DOM's own fetch logs refused connections and never settles them; these tests need no server.
const offline = () => Promise.reject(new TypeError("sin red"));

/**
 * Undoes the patches that the fake layout makes on HTMLElement's prototype, which every element
 * shares.
 */
let restoreLayout: () => void;

// The list's code loads on first use in the app; here it is ready before the first case.
beforeAll(async () => {
  // Awaited so that the cases can look for bubbles right after a change, without waiting for an
  // import.
  await loadTurnList();
});

beforeEach(() => {
  // Must come before the render, since the list would otherwise measure zero heights when it
  // mounts.
  restoreLayout = fakeListLayout();
  show(createHome({ fetch: offline }));
});

afterEach(() => {
  // The view goes first, while the layout and the state it reads are still in place.
  unmountAll();
  restoreLayout();
  // Guarded because some cases dispose the home themselves, and one that fails before its
  // replacement exists leaves a disposed home here.
  if (home.state.mounted) home.state.dispose();
});

/**
 * Wraps the change in act so that the redraw is finished when it returns and the next line can
 * read the new DOM.
 */
const change = (fn: () => void) => act(() => home.state.setState(fn));

describe("the message list", () => {
  it("shows the empty state until there are turns", () => {
    expect(screen.getByRole("heading", { name: 'Decí "Lumira" para hablar' })).toBeTruthy();
    change(() => {
      home.state._messages = [new ChatTurn("", "Lumira: Hola.")];
    });
    expect(screen.queryByRole("heading", { name: 'Decí "Lumira" para hablar' })).toBeNull();
  });

  it("draws two bubbles per turn with cleaned texts, the tool chip only when there is one", () => {
    change(() => {
      home.state._messages = [
        new ChatTurn("Tú: prendé la luz", "Lumira: Listo.", "lights"),
        new ChatTurn("", "Hola"),
      ];
    });
    const users = screen.getAllByTestId("user-bubble");
    const assistants = screen.getAllByTestId("assistant-bubble");
    // The speaker prefix is stripped, and a turn with empty user text still has its bubble, which
    // keeps the two lists aligned by index.
    expect(users.map((b) => b.textContent)).toEqual(["prendé la luz", ""]);
    // Checked with toContain, because the bubble's text also includes the tool chip.
    expect(assistants[0].textContent).toContain("Listo.");
    expect(assistants[0].textContent).not.toContain("Lumira: Listo.");
    expect(within(assistants[0]).getByText("lights")).toBeTruthy();
    expect(within(assistants[1]).queryByText("lights")).toBeNull();
  });

  it("speaks the cleaned assistant text again", async () => {
    change(() => {
      // The prefix is in its bracketed form here; neither the button's name nor the spoken text
      // may keep it.
      home.state._messages = [new ChatTurn("hola", "[Lumira]: ¿Qué tal?")];
    });
    fireEvent.click(screen.getByRole("button", { name: "Escuchar de nuevo: ¿Qué tal?" }));
    // Lets the pending work finish before the simulator's calls are read.
    await act(settle);
    expect(home.sim.calls.find((c) => c.method === "speak")?.args).toEqual({ text: "¿Qué tal?", rate: 1.05 });
  });
});

describe("what a screen reader hears of the conversation", () => {
  const announced = () => screen.getByTestId("reply-announcer").textContent;

  it("each «Escuchar de nuevo» is named after the start of its own reply", () => {
    change(() => {
      // One reply short enough to be named whole and one that is cut: the long one ends after the
      // full word "la" with an ellipsis.
      home.state._messages = [
        new ChatTurn("a", "Listo."),
        new ChatTurn("b", "Prendí la luz del living y bajé la persiana del dormitorio principal."),
      ];
    });
    expect(
      screen
        .getAllByRole("button", { name: /^Escuchar de nuevo: / })
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(["Escuchar de nuevo: Listo.", "Escuchar de nuevo: Prendí la luz del living y bajé la…"]);
  });

  it("a new reply is announced politely; a loaded history is not read out", () => {
    const region = screen.getByTestId("reply-announcer");
    expect(region.getAttribute("aria-live")).toBe("polite");
    change(() => {
      // Going from no turns to two at once stands for a loaded history, so the region must stay
      // empty.
      home.state._messages = [new ChatTurn("a", "uno"), new ChatTurn("b", "dos")];
    });
    expect(announced()).toBe("");
    change(() => {
      // Appending one turn to the existing two is what counts as a new reply, and its text is
      // announced without the prefix.
      home.state._messages = [...home.state._messages, new ChatTurn("c", "[Lumira]: tres")];
    });
    expect(announced()).toBe("tres");
  });
});

describe("the input bar", () => {
  const field = () => screen.getByRole("textbox", { name: "Mensaje" }) as HTMLInputElement;
  const sendButton = () => screen.getByRole("button", { name: "Enviar" }) as HTMLButtonElement;

  it("enables the field only once the saved mode is known", async () => {
    // The home made by beforeEach has already started, so it is replaced by one whose saved mode
    // has not been answered yet.
    unmountAll();
    home.state.dispose();
    // Replaced by the promise's resolve function once privateState is called; the empty function
    // only gives it a value until then.
    let answer: (value: unknown) => void = () => {};
    home = createHome({
      fetch: offline,
      setup: { replies: { privateState: () => new Promise((resolve) => (answer = resolve)) } },
    });
    show(home);
    expect(field().disabled).toBe(true);
    // Only now is the saved mode known; up to here the field had to stay disabled.
    answer({ active: false });
    await act(() => until(() => expect(home.state._publicSessionReady).toBe(true)));
    expect(field().disabled).toBe(false);
  });

  it("disables sending with a spinner while a message is in flight", () => {
    change(() => {
      // Set directly, so the case needs no real message and the flag stays put while the button is
      // examined.
      home.state._isSending = true;
    });
    expect(sendButton().disabled).toBe(true);
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });

  it.each([
    [false, 'Decí "Lumira" o escribí acá...'],
    [true, 'Escuchando a Rodelio (decí "Descansá" para pausar)...'],
  ])("hint with the conversation %s", (continuous, hint) => {
    change(() => {
      // Only this flag changes between the two rows; the name in the hint comes from the active
      // speaker or its fallback.
      home.state._continuousConversation = continuous;
    });
    expect(field().placeholder).toBe(hint);
  });

  it.each([
    [false, "on", "true"],
    [true, "off", "false"],
  ])("private mode %s: keyboard learning %s", (privateMode, learning, spellcheck) => {
    change(() => {
      home.state._privateMode = privateMode;
    });
    // Read as attributes, since the text "false" must really be present for spellcheck: leaving it
    // out would give the browser's default.
    expect(field().getAttribute("autocomplete")).toBe(learning);
    expect(field().getAttribute("autocorrect")).toBe(learning);
    expect(field().getAttribute("spellcheck")).toBe(spellcheck);
  });

  it("the microphone button opens the conversation with the creator and starts listening", async () => {
    // Lets the start-up work finish first, so that it cannot set a speaker or record calls later
    // in the case.
    await act(settle);
    change(() => {
      home.state._activeSpeaker = undefined;
    });
    // Empties the record, so the exact list expected at the end holds only what the click caused.
    home.sim.calls.length = 0;
    fireEvent.click(screen.getByRole("button", { name: "Conversar por voz" }));
    await act(settle);
    expect(home.state._continuousConversation).toBe(true);
    expect(home.state._activeSpeaker?.id).toBe("rodelio");
    // Compares the order too: automatic listening is set before listening starts.
    expect(home.methods()).toEqual(["setAutoKeepListening", "startListening"]);
  });

  it("typing and submitting from the keyboard sends the text and clears the field", async () => {
    unmountAll();
    home.state.dispose();
    // This DOM's own fetch never settles on a refused connection, so the network is left out.
    show(createHome({ fetch: () => Promise.reject(new TypeError("sin red")) }));
    await act(() => until(() => expect(home.state._publicSessionReady).toBe(true)));
    fireEvent.change(field(), { target: { value: "hola" } });
    expect(home.state._textController).toBe("hola");
    fireEvent.submit(field().closest("form")!);
    // Checked right after the submit, without waiting: the flag is set and the field emptied
    // before the request has failed.
    expect(home.state._isSending).toBe(true);
    expect(field().value).toBe("");
    // The rejected fetch must also end the sending state, otherwise the send button would stay
    // disabled.
    await act(() => until(() => expect(home.state._isSending).toBe(false)));
    expect(home.presenter.snacks[0]?.text).toBe(
      "No pude hablar con Lumira: no hay conexión con el servidor.",
    );
  });
});

describe("the screen's layout", () => {
  // The result is a bit mask, so one bit is tested and not the whole value: a node that follows
  // gives 4, one inside the other gives 20, and 20 & 4 is still 4.
  const follows = (a: Element, b: Element) =>
    Boolean(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING);

  it("stacks every banner in its fixed order between the header and the conversation", () => {
    // Meets every banner's condition in a single change, since the order can only be checked with
    // all of them on screen together.
    change(() => {
      const s = home.state;
      s._otaInProgress = true;
      s._otaVersion = "1.5.0";
      s._appendPendingSpeech("poné música");
      s._externalVoiceNotice = "Ignoré una voz que no reconozco.";
      s._isBuildingApp = true;
      s._currentAppBuilding = "Lumira";
      s._pendingConfirmation = { description: "abrir el portón" };
      s._messages = [new ChatTurn("hola", "Hola.")];
    });
    // Listed in the expected order from top to bottom. Each getBy query throws when its element is
    // missing, so this also proves that all are drawn.
    const parts = [
      screen.getByRole("heading", { name: "Lumira" }),
      screen.getByRole("region", { name: "Estado de Lumira" }),
      screen.getByRole("status", { name: "Actualización" }),
      screen.getByRole("status", { name: "Mensaje en preparación" }),
      screen.getByText("Ignoré una voz que no reconozco."),
      screen.getByRole("status", { name: "Compilación en curso" }),
      screen.getByText("Confirmación requerida para abrir el portón"),
      screen.getByRole("feed", { name: "Conversación" }),
      screen.getByRole("textbox", { name: "Mensaje" }),
    ];
    // Comparing neighbours is enough: nine parts take eight comparisons, and the order carries
    // over from pair to pair.
    for (let i = 1; i < parts.length; i++) expect(follows(parts[i - 1], parts[i])).toBe(true);
  });

  it("while a message is in flight only the mode buttons and sending are disabled", () => {
    change(() => {
      home.state._isSending = true;
    });
    // Collects every disabled button in document order, so one more disabled anywhere on the
    // screen would fail the exact comparison.
    const disabled = (screen.getAllByRole("button") as HTMLButtonElement[])
      .filter((b) => b.disabled)
      .map((b) => b.getAttribute("aria-label"));
    expect(disabled).toEqual(["Activar modo vaze", "Enviar"]);
    // Named separately because the list above would not notice if these two buttons were missing.
    expect(screen.getByRole("button", { name: /^Orbe de Lumira: / })).toHaveProperty("disabled", false);
    expect(screen.getByRole("button", { name: "Conversar por voz" })).toHaveProperty("disabled", false);
  });

  it("hides the quick prompts' place and the public buttons in private mode", () => {
    change(() => {
      // Only the mode flag is set, with no private client, which is why the title expected is the
      // locked one.
      home.state._privateMode = true;
    });
    expect(screen.getByRole("heading", { name: "Modo vaze · bloqueado" })).toBeTruthy();
    // Uses queryByRole, which gives null for an absent button where getByRole would throw.
    expect(screen.queryByRole("button", { name: "Configuración" })).toBeNull();
  });
});
