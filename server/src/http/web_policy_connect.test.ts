/*
 * Checks which addresses the policy's connect-src lets the page reach. Each case builds a
 * WebPolicy directly, without a server, and compares the parsed sources in order.
 */
import { describe, expect, it } from "vitest";
import { WebPolicy } from "./web_policy";

const connectSrc = (policy: WebPolicy) =>
  /connect-src ([^;]*)/.exec(policy.contentSecurityPolicy)?.[1].split(" ");

describe("the servers the page may reach", () => {
  it.each([
    ["only its own origin without settings", undefined, [], ["'self'"]],
    ["the configured server", "https://casa.example:8443/", [], ["'self'", "https://casa.example:8443"]],
    [
      "the servers the family listed for Settings, by origin, once each",
      "https://casa.example:8443/",
      ["https://vps.example/lumira", "http://192.168.1.20:8888", "https://casa.example:8443/otra"],
      ["'self'", "https://casa.example:8443", "https://vps.example", "http://192.168.1.20:8888"],
    ],
    [
      "nothing that is not a web server, and no wildcard",
      undefined,
      ["javascript:alert(1)", "data:text/plain,x", "*", "no es una url", "https://ok.example"],
      ["'self'", "https://ok.example"],
    ],
  ])("%s", (_, serverUrl, allowedServers, sources) => {
    expect(connectSrc(new WebPolicy(serverUrl, [], allowedServers))).toEqual(sources);
  });

  it("a listed server is reachable from the page but is not a caller the API trusts", () => {
    // Listed servers go into connect-src but not into the set of origins that isAllowed consults.
    const policy = new WebPolicy(undefined, [], ["https://vps.example"]);
    expect(policy.isAllowed("https://vps.example")).toBe(false);
  });
});
