import http from "node:http";
import type { AddressInfo } from "node:net";
import { DEFAULT_MODELS } from "./model_client";

/**
 * A model server for tests: a real HTTP server on 127.0.0.1 speaking the chat-completions API,
 * answering from a script of steps, one step per completion request.
 */

export type ScriptStep =
  | { content: string }
  | { toolCalls: Array<{ name: string; arguments: string | Record<string, unknown> }>; content?: string }
  | { status: number; body?: string }
  /** Answers after a pause with the step given. */
  | { delayMs: number; step: ScriptStep }
  /** Never answers. */
  | { hang: true };

export interface ScriptedModel {
  /** The base URL, `/v1` included. */
  url: string;
  /** The completion requests received, parsed. */
  requests: Array<Record<string, unknown>>;
  /** Completion requests whose client went away before the answer. */
  aborted: number;
  /** The ids `/models` lists; the default models are there unless a test takes them away. */
  models: string[];
  /** When set, every request without `Bearer <key>` is answered 401. */
  requiredKey: string | undefined;
  /** Replaces the steps still queued; when they run out, `fallback` answers. */
  script(steps: ScriptStep[]): void;
  close(): Promise<void>;
}

export async function startScriptedModel(
  fallback: ScriptStep = { content: "Listo, te respondo desde el modelo de prueba." },
): Promise<ScriptedModel> {
  let queue: ScriptStep[] = [];
  let calls = 0;
  const model: ScriptedModel = {
    url: "",
    requests: [],
    aborted: 0,
    models: ["scripted", ...Object.values(DEFAULT_MODELS)],
    requiredKey: undefined,
    script: (steps) => {
      queue = [...steps];
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  const answer = (res: http.ServerResponse, step: ScriptStep, req: http.IncomingMessage): void => {
    if ("hang" in step) return;
    if ("delayMs" in step) {
      const timer = setTimeout(() => answer(res, step.step, req), step.delayMs);
      res.on("close", () => clearTimeout(timer));
      return;
    }
    if ("status" in step) {
      res.writeHead(step.status, { "Content-Type": "application/json" });
      res.end(step.body ?? JSON.stringify({ error: { message: "scripted failure" } }));
      return;
    }
    const message =
      "toolCalls" in step
        ? {
            role: "assistant",
            content: step.content ?? null,
            tool_calls: step.toolCalls.map((toolCall) => ({
              id: `call_${++calls}`,
              type: "function",
              function: {
                name: toolCall.name,
                arguments:
                  typeof toolCall.arguments === "string"
                    ? toolCall.arguments
                    : JSON.stringify(toolCall.arguments),
              },
            })),
          }
        : { role: "assistant", content: step.content };
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(
      JSON.stringify({
        id: `chatcmpl-${calls}`,
        object: "chat.completion",
        choices: [{ index: 0, message, finish_reason: "toolCalls" in step ? "tool_calls" : "stop" }],
      }),
    );
  };

  const server = http.createServer((req, res) => {
    let text = "";
    req.setEncoding("utf8");
    req.on("data", (chunk) => {
      text += chunk;
    });
    req.on("end", () => {
      const path = new URL(req.url ?? "/", "http://x").pathname;
      if (path.startsWith("/v1/") && model.requiredKey !== undefined) {
        if (req.headers.authorization !== `Bearer ${model.requiredKey}`) {
          res.writeHead(401, { "Content-Type": "application/json" });
          res.end(JSON.stringify({ error: { message: "invalid api key" } }));
          return;
        }
      }
      if (req.method === "GET" && path === "/v1/models") {
        res.writeHead(200, { "Content-Type": "application/json" });
        const data = model.models.map((id) => ({ id, object: "model" }));
        res.end(JSON.stringify({ object: "list", data }));
        return;
      }
      // Scripting over HTTP, for tests that run in another process than the peer.
      if (req.method === "POST" && path === "/__script") {
        model.script(JSON.parse(text).steps);
        model.requests.length = 0;
        res.writeHead(204).end();
        return;
      }
      if (req.method === "GET" && path === "/__requests") {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify(model.requests));
        return;
      }
      if (req.method !== "POST" || path !== "/v1/chat/completions") {
        res.writeHead(404).end();
        return;
      }
      model.requests.push(JSON.parse(text));
      res.on("close", () => {
        if (!res.writableFinished) model.aborted++;
      });
      answer(res, queue.shift() ?? fallback, req);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  model.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return model;
}

/** A loopback URL where nothing listens: connections are refused at once. */
export async function refusedUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/v1`;
}
