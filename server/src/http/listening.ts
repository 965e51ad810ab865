import type http from "node:http";
import { isIP, type Socket } from "node:net";
import { canonicalIp, machineNames } from "./household_tls";

/**
 * Time limits of a connection. A client gets this long to send its headers and its whole request,
 * and an idle kept-alive connection is closed after a while; none of them bounds how long an
 * answer may take (the model's).
 */
export const SERVER_TIMEOUTS = {
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 10_000,
  /** How often the two request limits above are checked. */
  connectionsCheckingInterval: 1_000,
} as const;

export interface ConnectionLimits {
  perAddress: number;
  total: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = { perAddress: 32, total: 256 };

/**
 * A household has a few phones; a stranger on the network must not hold every socket. Past
 * either limit a new connection is closed at once, before a byte of it is read.
 */
export function limitConnections(server: http.Server, limits: ConnectionLimits): void {
  const byAddress = new Map<string, number>();
  let total = 0;
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = byAddress.get(address) ?? 0;
    if (total >= limits.total || count >= limits.perAddress) {
      socket.destroy();
      return;
    }
    byAddress.set(address, count + 1);
    total++;
    socket.once("close", () => {
      total--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left <= 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
  });
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, "Request Header Fields Too Large"],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Request Timeout"],
};

/**
 * A malformed or too slow request never reaches the handler: it gets a short answer with the
 * same policy headers as any other, and its socket is destroyed, not half-closed, so a client
 * that never reads holds nothing.
 */
export function answerClientErrors(server: http.Server, securityHeaders: () => Record<string, string>): void {
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const [status, reason] = CLIENT_ERRORS[error.code ?? ""] ?? [400, "Bad Request"];
    const headers = {
      ...securityHeaders(),
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "no-store",
      "Content-Length": "0",
      Connection: "close",
    };
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`HTTP/1.1 ${status} ${reason}\r\n${lines.join("")}\r\n`, () => socket.destroy());
    // A client whose window is shut would keep the write pending forever.
    setTimeout(() => socket.destroy(), 2_000).unref();
  });
}

/**
 * The names a request may give in `Host`: this machine's own names and addresses, the one the
 * server is bound to and the configured public address. A page on another name that resolves
 * here (DNS rebinding) is refused.
 */
export class OwnHosts {
  private readonly names = new Set<string>();
  /** What each `Host` value seen lately was found to be: a phone sends the same one every time. */
  private readonly verdicts = new Map<string, boolean>();

  constructor(extra: readonly (string | undefined)[] = [], names = machineNames()) {
    for (const name of [...names.dns, ...names.ips]) this.names.add(name);
    for (const name of extra) {
      const host = name === undefined ? undefined : hostOf(name);
      if (host) this.names.add(host);
    }
  }

  add(name: string | undefined): void {
    const host = name === undefined ? undefined : hostOf(name);
    if (host) this.names.add(host);
    this.verdicts.clear();
  }

  accepts(hostHeader: string | undefined): boolean {
    if (!hostHeader) return false;
    let verdict = this.verdicts.get(hostHeader);
    if (verdict === undefined) {
      const host = hostFromHeader(hostHeader);
      verdict = host !== undefined && this.names.has(host);
      // A stranger sending a new name each time only ever fills this much.
      if (this.verdicts.size >= MAX_VERDICTS) this.verdicts.clear();
      this.verdicts.set(hostHeader, verdict);
    }
    return verdict;
  }
}

const MAX_VERDICTS = 64;

/** A host name, an address, or the host of a URL, spelled one way. */
function hostOf(value: string): string | undefined {
  if (value.includes("://")) {
    try {
      return normalHost(new URL(value).hostname);
    } catch {
      return undefined;
    }
  }
  return normalHost(value);
}

function hostFromHeader(header: string): string | undefined {
  try {
    const url = new URL(`http://${header}`);
    // Anything more than host and port (a user, a path) is no Host header.
    if (url.username || url.password || url.pathname !== "/" || url.search || url.hash) return undefined;
    return normalHost(url.hostname);
  } catch {
    return undefined;
  }
}

function normalHost(host: string): string | undefined {
  const plain = host
    .replace(/^\[|\]$/g, "")
    .replace(/\.$/, "")
    .toLowerCase();
  if (!plain || plain === "0.0.0.0" || plain === "::") return undefined;
  return isIP(plain) ? canonicalIp(plain) : plain;
}
