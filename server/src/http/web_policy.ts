import type http from "node:http";

/**
 * Who may call the API from a browser page, and what a served page may load. Origins are
 * compared exactly; there is never a wildcard.
 */
export class WebPolicy {
  private readonly origins = new Set<string>();
  readonly contentSecurityPolicy: string;
  private readonly security: readonly [string, string][];

  /**
   * `allowedServers` are the other servers the family may name in Settings. The page may connect to
   * them and to nothing else: a script slipped into it cannot send the token or what was said to a
   * host of its choosing.
   */
  constructor(
    serverUrl: string | undefined,
    allowedOrigins: readonly string[],
    allowedServers: readonly string[] = [],
  ) {
    const serverOrigin = originOf(serverUrl);
    if (serverOrigin) this.origins.add(serverOrigin);
    for (const origin of allowedOrigins) {
      const parsed = originOf(origin);
      if (parsed) this.origins.add(parsed);
    }
    const connect = [...new Set(["'self'", serverOrigin, ...allowedServers.map(serverOriginOf)])]
      .filter(Boolean)
      .join(" ");
    this.contentSecurityPolicy = [
      "default-src 'self'",
      // WebAssembly compiled from the app's own bundle (the base64 codec's loops where the
      // browser has none of its own); scripts still only from the origin, and no eval.
      "script-src 'self' 'wasm-unsafe-eval'",
      // The UI library injects its styles at run time.
      "style-src 'self' 'unsafe-inline'",
      // The bundler inlines small assets as data: URLs.
      "font-src 'self' data:",
      "img-src 'self' data:",
      `connect-src ${connect}`,
      "worker-src 'self'",
      "manifest-src 'self'",
      "media-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join("; ");
    this.security = Object.entries(this.securityHeaders());
  }

  /**
   * Sent with every answer: the policy covers every HTML page (the app and published releases), no
   * address leaks to other sites, and only the app's own origin may ask for the microphone.
   */
  securityHeaders(): Record<string, string> {
    return {
      "Content-Security-Policy": this.contentSecurityPolicy,
      "Referrer-Policy": "no-referrer",
      "Permissions-Policy": "microphone=(self), camera=(), geolocation=()",
    };
  }

  /** Sets the security headers on an answer, built once: they are long and the same for all. */
  applySecurityHeaders(res: http.ServerResponse): void {
    for (const [name, value] of this.security) res.setHeader(name, value);
  }

  /** The address actually bound counts as the server's own origin too. */
  addOwnOrigin(url: string): void {
    const origin = originOf(url);
    if (origin) this.origins.add(origin);
  }

  isAllowed(origin: string | undefined): origin is string {
    return origin !== undefined && this.origins.has(origin);
  }

  /** Headers for an allowed cross-origin caller; none for anybody else. */
  corsHeaders(req: http.IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (!this.isAllowed(origin)) return VARY_ORIGIN;
    return { "Access-Control-Allow-Origin": origin, Vary: "Origin" };
  }

  preflightHeaders(): Record<string, string> {
    return {
      "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
      "Access-Control-Allow-Headers": "Authorization, Content-Type",
      "Access-Control-Max-Age": "600",
    };
  }
}

/** The same for every caller that is not let in; frozen, as it is shared. */
const VARY_ORIGIN: Record<string, string> = Object.freeze({ Vary: "Origin" });

/** Only web servers: a listed `javascript:` or `data:` URL must not widen the policy. */
function serverOriginOf(url: string): string | undefined {
  const origin = originOf(url);
  return origin && /^https?:\/\//.test(origin) ? origin : undefined;
}

function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}
