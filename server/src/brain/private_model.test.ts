import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { PrivateClient, PrivateProtocol } from "torvik_private";
import { afterEach, describe, expect, it } from "vitest";
import { chatBody, startTestServer, type TestServer } from "../testing/test_server";
import { DEFAULT_MODELS } from "./model_client";
import { isHomeUrl, modelSettingsFromEnv, privateModelSettings, shownModelUrl } from "./model_settings";
import { type ScriptedModel, startScriptedModel } from "./scripted_model";

const CODE = "ABCDE-FGHJK-LMNPQ-RSTUV";
let model: ScriptedModel | undefined;
let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  await model?.close();
  server = model = undefined;
});

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

describe("the private chat thinks with the model", () => {
  it("answers with the private teachings as context, and none of it reaches the public side", async () => {
    model = await startScriptedModel();
    const lines: string[] = [];
    server = await startTestServer({
      privateCode: CODE,
      model: { url: model.url, models: DEFAULT_MODELS },
      log: (line) => lines.push(line),
    });
    const vaze = new PrivateClient(server.url, PrivateProtocol.key(CODE));
    await vaze.call("teach", { topic: "Clave del wifi de la quinta", summary: "tortuga-azul-1987" });
    model.script([{ content: "La del wifi de la quinta es tortuga-azul-1987." }]);
    const answer = await vaze.call("chat", { message: "¿me recordás cómo entro a internet allá?" });
    expect(answer.reply).toBe("La del wifi de la quinta es tortuga-azul-1987.");
    const system = (model.requests[0].messages as Array<{ content: string }>)[0].content;
    expect(system).toContain("Clave del wifi de la quinta: tortuga-azul-1987");

    const publicHistory = await server.api("history?sessionId=vaze");
    expect(JSON.stringify(publicHistory.json)).not.toContain("tortuga");
    expect(lines.join("\n")).not.toContain("tortuga");
    for (const file of await filesUnder(server.dataDir)) {
      expect(await readFile(file, "utf8"), file).not.toContain("tortuga-azul");
    }
  });

  it("with a hosted model and nothing set for private use, the private chat keeps to the rules", async () => {
    // A public address that is never contacted: the private chat must not even try it.
    server = await startTestServer({
      privateCode: CODE,
      model: { url: "http://203.0.113.7:9/v1", models: DEFAULT_MODELS },
    });
    const vaze = new PrivateClient(server.url, PrivateProtocol.key(CODE));
    const answer = await vaze.call("chat", { message: "contame un cuento" });
    expect(answer.reply).toMatch(/No te entendí bien/);
    const res = await server.api("chat", { body: chatBody("prendé las luces") });
    expect(res.json.toolUsed).toBe("lights");
  });
});

describe("model settings", () => {
  it.each([
    ["http://127.0.0.1:11434/v1", true],
    ["http://localhost:8080/v1", true],
    ["http://[::1]:8000/v1", true],
    ["http://192.168.1.20:11434/v1", true],
    ["http://10.0.0.5/v1", true],
    ["http://172.20.1.1/v1", true],
    ["http://[fd12:3456::1]/v1", true],
    ["http://172.32.0.1/v1", false],
    ["https://api.example.com/v1", false],
    ["http://ollama.lan:11434/v1", false],
    ["http://8.8.8.8/v1", false],
    ["not a url", false],
  ])("%s is on this machine or the home network: %s", (url, home) => {
    expect(isHomeUrl(url)).toBe(home);
  });

  it("reads the environment: default Ollama address, model names, off, and the private choice", () => {
    expect(modelSettingsFromEnv({})).toEqual({ url: "http://127.0.0.1:11434/v1", models: DEFAULT_MODELS });
    expect(modelSettingsFromEnv({ LUMIRA_LLM_URL: "off" })).toBeNull();
    const hosted = modelSettingsFromEnv({
      LUMIRA_LLM_URL: "https://api.example.com/v1",
      LUMIRA_LLM_API_KEY: "sk-x",
      LUMIRA_LLM_MODEL_FAST: "tiny",
    });
    expect(hosted).toMatchObject({ apiKey: "sk-x", models: { "lumira:fast": "tiny", lumira: "qwen3:4b" } });
    expect(privateModelSettings({}, hosted)).toBeNull();
    expect(
      privateModelSettings({ LUMIRA_PRIVATE_LLM_URL: "https://private.example.com/v1" }, hosted)?.url,
    ).toBe("https://private.example.com/v1");
    const local = modelSettingsFromEnv({});
    expect(privateModelSettings({}, local)).toBe(local);
    expect(shownModelUrl("https://user:secret@api.example.com/v1")).toBe("https://api.example.com/v1");
  });
});
