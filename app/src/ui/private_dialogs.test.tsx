// @vitest-environment happy-dom
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import type { LumiraSimulator, SimulatorSetup } from "lumira_platform/sim";
import { type JsonObject, openRequest, PrivateProtocol, sealResponse } from "torvik_private";
import { afterEach, describe, expect, it } from "vitest";
import type { SnackBarOptions } from "../home/deps";
import { createHome, type DrivenLifecycle, homeLeakCheck, until } from "../home/home_harness";
import { _LumiraHomeScreenState } from "../home/home_state";
import { _vazeTeach } from "../home/private_session";
import { AppBar } from "./app_bar";
import { PresenterHost, ReactPresenter } from "./presenter_host";
import { preloadOverlays, unmountAll } from "./test_rendering";
import { HomeContext } from "./use_home";

homeLeakCheck();
preloadOverlays();

/**
 * Four groups of five letters, which gives the 20 characters the unlock dialog asks for. The
 * scripted server opens and seals with the key derived from it, so a test only gets through when
 * the app uses the same code.
 */
const CODE = "ABCDE-FGHJK-LMNPQ-RSTUV";
const KEY = PrivateProtocol.key(CODE);

/** Draws its dialogs for real and remembers every snack bar it was asked for. */
class RecordingPresenter extends ReactPresenter {
  readonly shown: string[] = [];
  override showSnackBar(text: string, options?: SnackBarOptions): () => void {
    // Records the text before the real presenter queues it. Tests can therefore assert on every
    // bar requested, including ones still waiting behind another, and on there having been none.
    this.shown.push(text);
    return super.showSnackBar(text, options);
  }
}

/**
 * Answers one opened private request. Returning a promise lets a test hold the answer back and
 * change the app's state in the meantime.
 */
type Script = (payload: JsonObject) => JsonObject | Promise<JsonObject>;

let server: Server | undefined;
let state: _LumiraHomeScreenState;
let sim: LumiraSimulator;
let lifecycle: DrivenLifecycle;
let presenter: RecordingPresenter;
/** The opened payloads of the sealed requests, in order. */
let payloads: JsonObject[];
/** Paths of the public requests answered. */
let answered: string[];

afterEach(async () => {
  // The views go first, then the state behind them, and the server last, so nothing drawn is still
  // using a disposed state or a closed server. The check on mounted skips a state that was already
  // disposed.
  unmountAll();
  if (state?.mounted) state.dispose();
  // Idle connections close at once; a request still in flight is answered first.
  await new Promise((resolve) => server?.close(resolve));
  server = undefined;
});

/**
 * A scripted household server that a page may call (it allows any origin); its private endpoint
 * opens the app's envelopes and seals what `script` answers.
 */
async function startServer(script: Script): Promise<string> {
  // Reset for each server, so the recorded operations belong to the current test alone.
  payloads = [];
  answered = [];
  server = createServer(async (req, res) => {
    const headers = {
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Headers": "content-type, authorization",
      "Access-Control-Allow-Methods": "GET, POST",
      "Content-Type": "application/json",
    };
    // The body is read to its end before the request is sorted, as it arrives in chunks and the
    // envelope can only be parsed whole.
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // Everything but the private endpoint gets an empty JSON object. The browser-style preflight
    // gets 204 without a body and is not recorded, so the list holds real requests only.
    if (req.method === "OPTIONS" || req.url !== "/api/lumira/private") {
      res.writeHead(req.method === "OPTIONS" ? 204 : 200, headers).end(req.method === "OPTIONS" ? "" : "{}");
      // The request URL is only a path, so a dummy base is needed to parse it. Taking the pathname
      // drops any query, which lets tests compare plain paths.
      if (req.method !== "OPTIONS") answered.push(new URL(req.url ?? "", "http://x").pathname);
      return;
    }
    const payload = await openRequest(JSON.parse(Buffer.concat(chunks).toString("utf8")), KEY);
    // Recorded before the script runs, so a test can see that a request arrived while its answer
    // is still pending.
    payloads.push(payload);
    const answer = await script(payload);
    // The answer repeats the id of its request, and the script's fields are spread over it. A
    // script returning an empty object therefore still produces a reply tied to the request.
    res
      .writeHead(200, headers)
      .end(JSON.stringify(await sealResponse({ requestId: payload.id, ...answer }, KEY)));
  });
  // Port 0 lets the system pick a free one. The real number is known only once the server is
  // listening, so the address is read after this wait.
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Starts the scripted server, draws the app bar and presenter host, and waits until the start-up
 * is over. By default a private code is already stored, so entering the private mode asks for
 * nothing; pass an empty setup to make the unlock dialog appear.
 */
async function show(script: Script, setup: SimulatorSetup = { storage: { privateCode: CODE } }) {
  const url = await startServer(script);
  const home = createHome({ serverUrl: url, updateUrl: url, setup });
  presenter = new RecordingPresenter();
  // The harness builds a complete home, but only its dependencies are reused: a second state is
  // made from them so that its dialogs go through the recording presenter.
  state = new _LumiraHomeScreenState({ ...home.state.deps, presenter });
  sim = home.sim;
  lifecycle = home.lifecycle;
  render(
    <HomeContext.Provider value={state}>
      <AppBar />
      <PresenterHost presenter={presenter} />
    </HomeContext.Provider>,
  );
  // Started after the render, so the host is already subscribed when the state begins to change.
  act(() => state.initState());
  await act(() => until(() => expect(state._publicSessionReady).toBe(true)));
  // The start-up requests are over before a test ends and closes the server under them.
  const startUp = ["/api/lumira/status", "/api/lumira/profiles"];
  // The public history is waited for only in the public mode. The comparison below ignores order
  // and extra requests.
  if (!state._privateMode) startUp.push("/api/lumira/history");
  await until(() => expect(answered).toEqual(expect.arrayContaining(startUp)));
}

const ops = () => payloads.map((p) => p.op);
/**
 * Removes the operation name, id and timestamp, which leaves only what the app chose to send. A
 * stop request with nothing else in it becomes an empty object.
 */
const fieldsOf = (op: string) =>
  payloads.filter((p) => p.op === op).map(({ op: _op, id: _id, at: _at, ...fields }) => fields);

/**
 * Finds a dialog by its heading and returns the enclosing element, so later queries can be limited
 * to it. The long timeout leaves room for a view that is still loading.
 */
async function findDialog(title: string): Promise<HTMLElement> {
  const heading = await screen.findByRole("heading", { name: title }, { timeout: 5000 });
  return heading.closest("[role=dialog]") as HTMLElement;
}

/**
 * Checks once and at once. Where the closing may still be under way, it is passed to waitFor,
 * which repeats it.
 */
const noDialog = () => expect(screen.queryByRole("dialog")).toBeNull();

/**
 * Needs a stored code. Without one the message stays pending until someone answers the unlock
 * dialog, and awaiting it here would hang the test.
 */
async function inPrivateMode(): Promise<void> {
  await state._sendVaze("modo vaze");
  expect(state._privateClient).toBeDefined();
}

/**
 * Requires the private mode, since the button bears this name only there. Each call makes the app
 * ask for a status again, which adds to the recorded operations.
 */
async function openDetails(): Promise<HTMLElement> {
  // A dialog just closed gives the page back to assistive technology a moment after it is gone.
  const button = await screen.findByRole("button", { name: "Modo vaze: datos y búsqueda" });
  act(() => {
    fireEvent.click(button);
  });
  return findDialog("Modo vaze · privado");
}

/**
 * Mixes regular entries with odd ones on purpose: a numeric topic, a null summary and a job
 * without a notice. The dialog must still draw them, with the topic 7 read as the text "7" and the
 * absent notice as "null".
 */
const STATUS: JsonObject = {
  facts: [
    { topic: "Wifi", summary: "La clave está en la heladera." },
    { topic: 7, summary: null },
  ],
  jobs: [
    { status: "en curso", visited: 12, learned: 3, languagesDone: 1, languagesTotal: 2, notice: "Leyendo" },
    { status: "en cola", visited: 0, learned: 0, languagesDone: 0, languagesTotal: 6 },
  ],
  settings: { provider: "mojeek", allowHttp: true, languages: ["es", "en"] },
};

describe("the unlock dialog", () => {
  it("takes the code once, trimmed, and stores it after the server accepted it", async () => {
    await show(() => ({}), {});
    // Not awaited yet: the promise settles only after the dialog is answered, and the test has to
    // answer it first.
    const entering = state._sendVaze("modo vaze");
    const dialog = await findDialog("Vincular espacio privado");
    expect(
      within(dialog).getByText(
        "Ejecutá entrenar privado en tu terminal e ingresá aquí el código. Se guarda protegido por el teléfono.",
      ),
    ).toBeTruthy();
    const field = within(dialog).getByLabelText("Código privado (20 caracteres)") as HTMLInputElement;
    expect(field.type).toBe("password");
    expect(field.getAttribute("autocapitalize")).toBe("characters");
    expect(field.getAttribute("autocorrect")).toBe("off");
    expect(field.getAttribute("autocomplete")).toBe("off");
    expect(field.getAttribute("spellcheck")).toBe("false");

    // The typed code has spaces and a line break around it and is in lower case. Only the
    // surrounding blanks may go, so the stored text stays in lower case; the server must still be
    // able to open the request with the key made from the capitals.
    fireEvent.change(field, { target: { value: "  abcde-fghjk-lmnpq-rstuv \n" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Vincular" }));
    await entering;

    noDialog();
    expect(sim.storage.privateCode).toBe("abcde-fghjk-lmnpq-rstuv");
    expect(ops()).toEqual(["open"]);
    expect(screen.getByText("Lumira · modo vaze")).toBeTruthy();
  });

  // Three ways out that must end alike. Linking with an empty field counts as giving up rather
  // than as an error: the mode stays private but locked, no request is sent and no snack bar
  // appears.
  it.each([
    [
      "«Cancelar»",
      (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole("button", { name: "Cancelar" })),
    ],
    [
      "«Vincular» with an empty field",
      (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole("button", { name: "Vincular" })),
    ],
    ["the Escape key", (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: "Escape" })],
  ])("%s leaves the mode locked and says nothing", async (_label, dismiss) => {
    await show(() => ({}), {});
    const entering = state._sendVaze("modo vaze");
    dismiss(await findDialog("Vincular espacio privado"));
    await entering;
    await waitFor(noDialog);
    // Private yet without a client is the locked state: giving up does not fall back to the public
    // conversation.
    expect(state._privateMode).toBe(true);
    expect(state._privateClient).toBeUndefined();
    expect(state._isSending).toBe(false);
    expect(presenter.shown).toEqual([]);
    expect(ops()).toEqual([]);
    expect(screen.getByText("Modo vaze · bloqueado")).toBeTruthy();
  });

  it("links with the Enter key too", async () => {
    await show(() => ({}), {});
    const entering = state._sendVaze("modo vaze");
    const field = within(await findDialog("Vincular espacio privado")).getByLabelText(
      "Código privado (20 caracteres)",
    );
    fireEvent.change(field, { target: { value: CODE } });
    // The key goes to the field itself, not to the button, so this covers submitting from the
    // keyboard.
    fireEvent.keyDown(field, { key: "Enter" });
    await entering;
    expect(ops()).toEqual(["open"]);
  });
});

describe("the private-mode button", () => {
  // The same button has two roles, told apart by its name. In the public mode a press only enters
  // the private one, so the sole request is "open", with no "status" after it.
  it("in the public mode enters the private mode and opens no data dialog", async () => {
    await show(() => ({ factCount: 0 }));
    fireEvent.click(screen.getByRole("button", { name: "Activar modo vaze" }));
    await act(() => until(() => expect(state._privateClient).toBeDefined()));
    // Entering may still be finishing when the client already exists. Waiting for the sending flag
    // to clear keeps the checks below from running too early.
    await act(() => until(() => expect(state._isSending).toBe(false)));
    expect(ops()).toEqual(["open"]);
    noDialog();
    expect(screen.getByRole("button", { name: "Modo vaze: datos y búsqueda" })).toBeTruthy();
  });

  // The simulated platform reports the private mode as active, so the app starts in it but locked.
  // With the code stored, one press is enough: it opens the session, then asks for the status, in
  // that order.
  it("in a locked private mode unlocks first, then shows the data", async () => {
    await show((p) => (p.op === "status" ? STATUS : {}), {
      storage: { privateCode: CODE },
      replies: { privateState: { active: true } },
    });
    const dialog = await openDetails();
    expect(ops()).toEqual(["open", "status"]);
    expect(within(dialog).getByText("Enseñanzas privadas: 2")).toBeTruthy();
  });
});

describe("the private data dialog", () => {
  it("shows the teachings, the research jobs and the settings it was opened with", async () => {
    await show((p) => (p.op === "status" ? STATUS : {}));
    await inPrivateMode();
    const dialog = await openDetails();

    expect(
      within(dialog).getByText(
        "Memoria e historial cifrados y separados. Esto no evita registros en buscadores, sitios web o infraestructura del servidor.",
      ),
    ).toBeTruthy();
    expect(within(dialog).getByText("Enseñanzas privadas: 2")).toBeTruthy();
    // Traces how a job becomes text: visited 12, learned 3 and languages 1 of 2 turn into one
    // line, with the notice on a second. The second job has no notice, and its line reads "null".
    expect(
      within(dialog)
        .getAllByTestId("research-job")
        .map((job) => job.textContent),
    ).toEqual([
      "en curso · 12 páginas · 3 guardadas · 1/2 idiomas\nLeyendo",
      "en cola · 0 páginas · 0 guardadas · 0/6 idiomas\nnull",
    ]);
    expect(within(dialog).getByRole("button", { name: "Wifi" })).toBeTruthy();
    expect(within(dialog).getByRole("button", { name: "7" })).toBeTruthy();
    expect(within(dialog).getByRole("combobox", { name: "Buscador" }).textContent).toBe(
      "Mojeek · conserva consultas anónimas",
    );
    expect((within(dialog).getByLabelText("Idiomas: all o es,en,pt,...") as HTMLInputElement).value).toBe(
      "es,en",
    );
    expect(
      (within(dialog).getByLabelText("Permitir páginas HTTP públicas (sin cifrado)") as HTMLInputElement)
        .checked,
    ).toBe(true);
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(
      expect.arrayContaining(["Nueva enseñanza privada", "Detener investigación", "Cerrar", "Guardar"]),
    );
  });

  // An empty answer is a valid status. It must read as no teachings, no jobs, DuckDuckGo, all
  // languages and HTTP not allowed.
  it("reads a status without settings, teachings or jobs as the defaults", async () => {
    await show(() => ({}));
    await inPrivateMode();
    const dialog = await openDetails();
    expect(within(dialog).getByText("Enseñanzas privadas: 0")).toBeTruthy();
    expect(within(dialog).queryAllByTestId("research-job")).toEqual([]);
    expect(within(dialog).getByRole("combobox", { name: "Buscador" }).textContent).toBe("DuckDuckGo");
    expect((within(dialog).getByLabelText("Idiomas: all o es,en,pt,...") as HTMLInputElement).value).toBe(
      "all",
    );
    expect(
      (within(dialog).getByLabelText("Permitir páginas HTTP públicas (sin cifrado)") as HTMLInputElement)
        .checked,
    ).toBe(false);
    expect(within(dialog).getByRole("button", { name: "Nueva enseñanza privada" })).toBeTruthy();
  });

  // Only a list is accepted as a choice of languages. Another type falls back to "all" instead of
  // failing the whole dialog.
  it.each<[string, unknown]>([
    ["a text", "es"],
    ["a number", 7],
  ])("shows all languages when the languages are %s", async (_label, languages) => {
    await show(() => ({ settings: { languages } }));
    await inPrivateMode();
    const dialog = await openDetails();
    expect((within(dialog).getByLabelText("Idiomas: all o es,en,pt,...") as HTMLInputElement).value).toBe(
      "all",
    );
  });

  // A round trip through the text field: the list es, en is shown as "es,en" and must be sent as
  // the same list, not as the joined text.
  it("saves the settings unchanged as they came, and closes", async () => {
    await show((p) => (p.op === "status" ? STATUS : {}));
    await inPrivateMode();
    const dialog = await openDetails();
    fireEvent.click(within(dialog).getByRole("button", { name: "Guardar" }));
    await waitFor(noDialog);
    expect(fieldsOf("settings")).toEqual([{ provider: "mojeek", languages: ["es", "en"], allowHttp: true }]);
    // The comparison above ignores the order of keys, so this line fixes it separately.
    expect(Object.keys(fieldsOf("settings")[0])).toEqual(["provider", "languages", "allowHttp"]);
  });

  // For "es,, en ,", the commas give four pieces; trimming them and dropping the two empty ones
  // leaves es and en. The word "all" is recognised after trimming but only in lower case, so "ALL"
  // is sent as a list of one, and an empty text becomes an empty list.
  it.each<[string, string, "all" | string[]]>([
    ["all between spaces", "  all ", "all"],
    ["ALL in capitals", "ALL", ["ALL"]],
    ["empty pieces", "es,, en ,", ["es", "en"]],
    ["an empty text", "", []],
  ])("sends %s as the server expects", async (_label, typed, sent) => {
    await show(() => ({}));
    await inPrivateMode();
    const dialog = await openDetails();
    fireEvent.change(within(dialog).getByLabelText("Idiomas: all o es,en,pt,..."), {
      target: { value: typed },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Guardar" }));
    await waitFor(noDialog);
    expect(fieldsOf("settings")).toEqual([{ provider: "duckduckgo", languages: sent, allowHttp: false }]);
  });

  // The server keeps reporting a provider missing from the app's choices. Saving untouched must
  // return it as it came; picking another one must replace it.
  it("sends the provider and the HTTP choice picked; a provider it does not offer goes back unchanged", async () => {
    await show((p) => (p.op === "status" ? { settings: { provider: "searx" } } : {}));
    await inPrivateMode();
    let dialog = await openDetails();
    expect(within(dialog).getByRole("combobox", { name: "Buscador" }).textContent).toBe("searx");
    fireEvent.click(within(dialog).getByRole("button", { name: "Guardar" }));
    await waitFor(noDialog);

    dialog = await openDetails();
    // The Material UI select opens on mouse down, so a plain click event would not show its
    // options. They are then looked up on the whole screen, because the menu is drawn outside the
    // dialog.
    fireEvent.mouseDown(within(dialog).getByRole("combobox", { name: "Buscador" }));
    fireEvent.click(screen.getByRole("option", { name: "Yandex · puede registrar actividad" }));
    fireEvent.click(within(dialog).getByLabelText("Permitir páginas HTTP públicas (sin cifrado)"));
    fireEvent.click(within(dialog).getByRole("button", { name: "Guardar" }));
    await waitFor(noDialog);
    expect(fieldsOf("settings")).toEqual([
      { provider: "searx", languages: "all", allowHttp: false },
      { provider: "yandex", languages: "all", allowHttp: true },
    ]);
  });

  // The refusal carries its own message, but the user sees the app's fixed text. The dialog must
  // be the very same element, not one opened anew, or the typed value would be lost.
  it("keeps the dialog and its values when saving fails, with the languages snack bar", async () => {
    await show((p) => (p.op === "settings" ? { ok: false, message: "Idioma no reconocido" } : {}));
    await inPrivateMode();
    const dialog = await openDetails();
    const languages = within(dialog).getByLabelText("Idiomas: all o es,en,pt,...") as HTMLInputElement;
    fireEvent.change(languages, { target: { value: "klingon" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(presenter.shown).toEqual(["Revisá los idiomas indicados."]));
    expect(screen.getByRole("dialog")).toBe(dialog);
    expect(languages.value).toBe("klingon");
    expect(screen.queryByText("Idioma no reconocido")).toBeNull();
  });

  it("«Detener investigación» sends «stop» and closes; a failure leaves it open without a word", async () => {
    // The script reads this variable at each request, so changing it later turns the same server
    // from refusing to accepting.
    let refuse = true;
    await show((p) => (p.op === "stop" && refuse ? { ok: false } : {}));
    await inPrivateMode();
    const dialog = await openDetails();
    fireEvent.click(within(dialog).getByRole("button", { name: "Detener investigación" }));
    await waitFor(() => expect(ops()).toContain("stop"));
    await act(() =>
      until(() => expect(within(dialog).getByRole("button", { name: "Guardar" })).toBeTruthy()),
    );
    expect(screen.getByRole("dialog")).toBe(dialog);
    expect(presenter.shown).toEqual([]);

    refuse = false;
    fireEvent.click(within(dialog).getByRole("button", { name: "Detener investigación" }));
    await waitFor(noDialog);
    // Two requests, the refused and the accepted one, and neither carries any field besides those
    // common to all requests.
    expect(fieldsOf("stop")).toEqual([{}, {}]);
  });

  it("«Cerrar» sends nothing and forgets the changes", async () => {
    await show((p) => (p.op === "status" ? STATUS : {}));
    await inPrivateMode();
    let dialog = await openDetails();
    fireEvent.change(within(dialog).getByLabelText("Idiomas: all o es,en,pt,..."), {
      target: { value: "pt" },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Cerrar" }));
    await waitFor(noDialog);
    dialog = await openDetails();
    expect((within(dialog).getByLabelText("Idiomas: all o es,en,pt,...") as HTMLInputElement).value).toBe(
      "es,en",
    );
    // Opening twice reads the status twice, and there is no "settings" between them. The second
    // dialog shows the server's values, not the abandoned draft.
    expect(ops()).toEqual(["open", "status", "status"]);
  });

  // Unlocking succeeds in both cases; only the later status goes wrong, once refused and once with
  // a text where a list of teachings belongs. Both must end in the same snack bar without a
  // half-filled dialog.
  it.each<[string, Script, SimulatorSetup]>([
    ["a refused status", (p) => (p.op === "status" ? { ok: false } : {}), { storage: { privateCode: CODE } }],
    [
      "a malformed status",
      (p) => (p.op === "status" ? { facts: "Wifi" } : {}),
      { storage: { privateCode: CODE } },
    ],
  ])("shows the locked snack bar and no dialog on %s", async (_label, script, setup) => {
    await show(script, setup);
    await inPrivateMode();
    fireEvent.click(screen.getByRole("button", { name: "Modo vaze: datos y búsqueda" }));
    await waitFor(() => expect(presenter.shown).toEqual(["Desbloqueá el modo vaze para ver sus datos."]));
    noDialog();
  });

  // No code is stored, so asking for the data brings up the unlock dialog first. Cancelling it is
  // the user's choice and stays silent, unlike a status that fails.
  it("shows nothing at all when no code is given for it", async () => {
    await show(() => ({}), { replies: { privateState: { active: true } } });
    const opening = state._vazeDetails();
    fireEvent.click(
      within(await findDialog("Vincular espacio privado")).getByRole("button", { name: "Cancelar" }),
    );
    await opening;
    noDialog();
    expect(presenter.shown).toEqual([]);
  });
});

describe("the teach dialog", () => {
  // Looks up the fields once, inside the given dialog. The elements are kept, so their values can
  // be read both before and after an edit.
  const teaching = (dialog: HTMLElement) => ({
    topic: within(dialog).getByLabelText("Tema") as HTMLInputElement,
    summary: within(dialog).getByLabelText("Conocimiento o corrección") as HTMLTextAreaElement,
    save: within(dialog).getByRole("button", { name: "Guardar en privado" }),
  });

  it("«Corregir» opens it with the teaching; saving sends the edit, applies the answer and goes back to the screen", async () => {
    await show((p) => (p.op === "status" ? STATUS : p.op === "teach" ? { factCount: 2, history: [] } : {}));
    await inPrivateMode();
    const details = await openDetails();
    fireEvent.click(within(details).getByRole("button", { name: "Wifi" }));
    // The button lies in the collapsed part of the teaching, so the heading is pressed first and
    // the button then awaited until it is exposed.
    fireEvent.click(await within(details).findByRole("button", { name: "Corregir" }));

    const dialog = await findDialog("Enseñanza privada");
    const { topic, summary, save } = teaching(dialog);
    // Correcting replaces the data dialog instead of stacking on it; after saving, the user is
    // back on the screen with no dialog left.
    expect(screen.queryByRole("heading", { name: "Modo vaze · privado" })).toBeNull();
    expect([topic.value, summary.value]).toEqual(["Wifi", "La clave está en la heladera."]);
    expect(summary.getAttribute("autocorrect")).toBe("off");
    fireEvent.change(summary, { target: { value: "La clave cambió: ahora está en el router." } });
    fireEvent.click(save);

    await waitFor(noDialog);
    expect(fieldsOf("teach")).toEqual([
      { topic: "Wifi", summary: "La clave cambió: ahora está en el router." },
    ]);
    // The scripted answers to "open" and "status" have no count of their own, so this checks that
    // the answer to the teaching was applied.
    expect(state._privateStatus.factCount).toBe(2);
  });

  // Unlike the unlock code, the texts are not trimmed: the topic keeps its spaces, and an empty
  // summary is sent as it is.
  it("«Nueva enseñanza privada» opens it empty and sends the texts exactly as typed", async () => {
    await show(() => ({}));
    await inPrivateMode();
    fireEvent.click(within(await openDetails()).getByRole("button", { name: "Nueva enseñanza privada" }));
    const { topic, summary, save } = teaching(await findDialog("Enseñanza privada"));
    expect([topic.value, summary.value]).toEqual(["", ""]);
    fireEvent.change(topic, { target: { value: "  Médico " } });
    fireEvent.click(save);
    await waitFor(noDialog);
    expect(fieldsOf("teach")).toEqual([{ topic: "  Médico ", summary: "" }]);
  });

  // The server's reason is replaced by the app's own text. The single recorded request shows that
  // cancelling after the failure did not send the teaching again.
  it("stays open with its snack bar when saving fails; «Cancelar» then sends nothing", async () => {
    await show((p) => (p.op === "teach" ? { ok: false, message: "Indicá el tema" } : {}));
    await inPrivateMode();
    const opening = state._vazeTeach();
    const dialog = await findDialog("Enseñanza privada");
    fireEvent.click(teaching(dialog).save);
    await waitFor(() => expect(presenter.shown).toEqual(["No se pudo guardar la enseñanza privada."]));
    expect(screen.getByRole("dialog")).toBe(dialog);
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    await opening;
    noDialog();
    expect(fieldsOf("teach")).toHaveLength(1);
  });

  it("closes but applies nothing when the answer arrives after the mode was locked", async () => {
    // Filled in when the script receives the teaching. The function below can be called only after
    // that, which is why the test waits for the operation to be recorded first.
    let answer: (value: JsonObject) => void = () => {};
    await show((p) =>
      p.op === "teach" ? new Promise<JsonObject>((resolve) => (answer = resolve)) : { factCount: 0 },
    );
    await inPrivateMode();
    const opening = state._vazeTeach();
    fireEvent.click(teaching(await findDialog("Enseñanza privada")).save);
    await waitFor(() => expect(ops()).toContain("teach"));
    // Hiding the app locks the private mode while the teaching is still unanswered.
    act(() => lifecycle.emit("hidden"));
    answer({ factCount: 9, history: [{ user: "tarde", assistant: "tarde" }] });
    await opening;
    await waitFor(noDialog);
    // The late answer carries a count of 9 and a history entry. Neither may reach the locked
    // state, so the status stays empty and no message appears, although the dialog does close.
    expect(state._privateStatus).toEqual({});
    expect(state._messages).toEqual([]);
  });

  // The server refuses every operation, so the stored code does not open a session. The call must
  // simply return: no teach dialog, no unlock dialog and no snack bar.
  it("does not open when the private session cannot be unlocked", async () => {
    await show(() => ({ ok: false }), {
      storage: { privateCode: CODE },
      replies: { privateState: { active: true } },
    });
    await _vazeTeach(state, "Wifi", "x");
    noDialog();
    expect(presenter.shown).toEqual([]);
  });
});
