import { execFileSync } from "node:child_process";
import { type Browser, chromium } from "playwright-core";

/** Debian's chromium from PATH, or the one named by LUMIRA_CHROMIUM; never a downloaded build. */
export function chromiumPath(): string {
  const configured = process.env.LUMIRA_CHROMIUM;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("chromium not found on PATH; install it or set LUMIRA_CHROMIUM");
}

/** `extraArgs` go after the usual flags, for example a fake microphone's. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

/** Empties the shared session's history on the reference server, so a test starts from a clean list. */
export async function clearServerHistory(appUrl: string, token: string): Promise<void> {
  const response = await fetch(`${appUrl}/api/lumira/history/clear`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ sessionId: "android_main" }),
  });
  if (response.status !== 200) throw new Error(`history/clear answered ${response.status}`);
}
