/*
 * Runs a test server against a scripted model server and checks what the `status` endpoint says
 * about each, and what gets logged about the model. Each test first bends the scripted model (its
 * list, its required key), then calls `serve`, then polls with `status`. The clock and the log
 * lines are plain variables that the server reaches through callbacks, so a test can move time and
 * read the log while the server runs.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_MODELS, type ModelSettings } from "../brain/model_client";
import { refusedUrl, type ScriptedModel, startScriptedModel } from "../brain/scripted_model";
import { startTestServer, type TestServer } from "../testing/test_server";

let model: ScriptedModel;
let server: TestServer | undefined;
let clock: number;
let lines: string[];

beforeEach(async () => {
  model = await startScriptedModel();
  clock = Date.UTC(2026, 5, 1, 12);
  // A fresh array for each test: the log callback looks `lines` up at every call, so it writes to
  // the current one.
  lines = [];
});
afterEach(async () => {
  // The `?.` covers a test that failed before its server was up. Clearing the variable afterwards
  // keeps such a failure from closing the previous test's server again.
  await server?.close();
  server = undefined;
  await model.close();
});

async function serve(settings: Partial<ModelSettings> | null) {
  // `null` leaves the `model` key out altogether, which is the unconfigured case. Otherwise
  // `settings` is spread last, so a test can replace even the scripted model's address.
  server = await startTestServer({
    ...(settings === null ? {} : { model: { url: model.url, models: DEFAULT_MODELS, ...settings } }),
    now: () => clock,
    log: (line) => lines.push(line),
  });
  return server;
}

async function status() {
  const json = (await (server as TestServer).api("status")).json;
  return { engineOnline: json.engineOnline, model: json.model };
}

const modelLines = () => lines.filter((line) => line.startsWith("model:"));

describe("the status tells the model apart from the server", () => {
  // The second column is a function because the table is built before `beforeEach` has started any
  // model. Called inside the test, it can change the live `model` and return the settings to serve
  // with.
  it.each([
    ["answering with the chosen model", () => ({}), true, { configured: true, online: true }],
    [
      "without the chosen model in its list",
      () => {
        model.models = ["llama3:8b"];
        return {};
      },
      true,
      { configured: true, online: false, problem: "model_missing" },
    ],
    [
      "refusing the key",
      () => {
        model.requiredKey = "the-right-key";
        return { apiKey: "an-old-key" };
      },
      false,
      { configured: true, online: false, problem: "key_refused" },
    ],
    [
      "accepting the key",
      () => {
        model.requiredKey = "the-right-key";
        return { apiKey: "the-right-key" };
      },
      true,
      { configured: true, online: true },
    ],
  ])("a model server %s", async (_, arrange, engineOnline, shown) => {
    await serve(arrange());
    expect(await status()).toEqual({ engineOnline, model: shown });
  });

  it("a model server that cannot be reached", async () => {
    await serve({ url: await refusedUrl() });
    expect(await status()).toEqual({
      engineOnline: false,
      model: { configured: true, online: false, problem: "unreachable" },
    });
  });

  it("no model configured: the rules answer and the engine is online", async () => {
    await serve(null);
    expect(await status()).toEqual({ engineOnline: true, model: { configured: false, online: false } });
  });

  it("an Ollama name with its :latest tag counts as the chosen model", async () => {
    model.models = [`${DEFAULT_MODELS.lumira}:latest`];
    await serve({});
    expect((await status()).model).toEqual({ configured: true, online: true });
  });
});

describe("why the model is refused is logged once per change", () => {
  it("tells the missing model once, however often it is asked, and tells when it is back", async () => {
    model.models = ["llama3:8b"];
    await serve({});
    // Three polls at 0, 6 and 12 seconds on the fake clock all find the same problem, and one line
    // must cover them.
    for (let i = 0; i < 3; i++) {
      await status();
      clock += 6000;
    }
    expect(modelLines()).toHaveLength(1);
    expect(modelLines()[0]).toContain("does not list the chosen model");
    expect(modelLines()[0]).toContain(DEFAULT_MODELS.lumira);

    model.models = [DEFAULT_MODELS.lumira];
    await status();
    clock += 6000;
    model.requiredKey = "new-key";
    await status();
    // `slice(1)` drops the line about the missing model. Comparing the whole rest also proves that
    // the recovery and the refusal added one line each, in that order.
    expect(modelLines().slice(1)).toEqual([
      expect.stringContaining(`answers with ${DEFAULT_MODELS.lumira}`),
      expect.stringContaining("refused the API key"),
    ]);
    // The key itself never reaches the log.
    expect(lines.join("\n")).not.toContain("new-key");
  });
});
