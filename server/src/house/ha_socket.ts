import {
  ERR_CANNOT_CONNECT,
  ERR_INVALID_AUTH,
  type HaWebSocket,
  MSG_TYPE_AUTH_INVALID,
  MSG_TYPE_AUTH_OK,
  MSG_TYPE_AUTH_REQUIRED,
} from "home-assistant-js-websocket";
import WebSocket from "ws";

/**
 * One authenticated socket to Home Assistant over `ws` (Node 20 has no WebSocket of its own). A
 * single attempt: the caller owns the retrying, so a refused token is told apart from a house
 * that is away. Rejects with the client library's error codes.
 */
export function openHaSocket(wsUrl: string, token: string, timeoutMs: number): Promise<HaWebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsUrl, { handshakeTimeout: timeoutMs, maxPayload: 64 * 1024 * 1024 });
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.off("message", onMessage);
      outcome();
    };
    const fail = (code: number) =>
      finish(() => {
        socket.removeAllListeners();
        // A late error of the dropped socket must not become an unhandled one.
        socket.on("error", () => undefined);
        socket.terminate();
        reject(code);
      });
    const timer = setTimeout(() => fail(ERR_CANNOT_CONNECT), timeoutMs);
    const onMessage = (data: WebSocket.RawData) => {
      let message: { type?: unknown; ha_version?: unknown };
      try {
        message = JSON.parse(data.toString());
      } catch {
        return fail(ERR_CANNOT_CONNECT);
      }
      if (typeof message !== "object" || message === null) return fail(ERR_CANNOT_CONNECT);
      if (message.type === MSG_TYPE_AUTH_REQUIRED) {
        socket.send(JSON.stringify({ type: "auth", access_token: token }));
      } else if (message.type === MSG_TYPE_AUTH_INVALID) {
        fail(ERR_INVALID_AUTH);
      } else if (message.type === MSG_TYPE_AUTH_OK) {
        finish(() => {
          socket.off("close", onClose);
          socket.off("error", onError);
          // The client library only listens for close; an error always ends in one.
          socket.on("error", () => undefined);
          guardMessages(socket);
          const ha = socket as unknown as HaWebSocket;
          ha.haVersion = typeof message.ha_version === "string" ? message.ha_version : "";
          resolve(ha);
        });
      }
    };
    const onClose = () => fail(ERR_CANNOT_CONNECT);
    const onError = () => fail(ERR_CANNOT_CONNECT);
    socket.on("message", onMessage);
    socket.on("close", onClose);
    socket.on("error", onError);
  });
}

/** http://host:8123 → ws://host:8123/api/websocket; a path prefix (a proxy) is kept. */
export function websocketUrl(baseUrl: string): string {
  const url = new URL(baseUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.pathname = `${url.pathname.replace(/\/+$/, "")}/api/websocket`;
  url.search = "";
  url.hash = "";
  return url.toString();
}

type MessageHandler = (event: WebSocket.MessageEvent) => void;

/**
 * The client library reads each message inside the socket's data event, where a throw (text that
 * is not JSON, a null in a batch) would end the process. A message it cannot read is dropped: a
 * call waiting for it times out and is told as a failure.
 */
function guardMessages(socket: WebSocket): void {
  const guarded = new WeakMap<MessageHandler, MessageHandler>();
  const add = socket.addEventListener.bind(socket);
  const remove = socket.removeEventListener.bind(socket);
  socket.addEventListener = ((
    type: string,
    handler: MessageHandler,
    options?: WebSocket.EventListenerOptions,
  ) => {
    if (type !== "message") return add(type as "close", handler as never, options);
    const safe: MessageHandler = (event) => {
      try {
        handler.call(socket, event);
      } catch {
        // Dropped, as said above.
      }
    };
    guarded.set(handler, safe);
    add("message", safe, options);
  }) as typeof socket.addEventListener;
  socket.removeEventListener = ((type: string, handler: MessageHandler) =>
    remove(
      type as "message",
      (type === "message" ? guarded.get(handler) : undefined) ?? handler,
    )) as typeof socket.removeEventListener;
}
