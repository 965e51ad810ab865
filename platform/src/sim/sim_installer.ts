/** The release a played download installs: the version the simulated phone comes back as. */
export interface SimRelease {
  version: string;
  buildNumber: string;
}

/** What the simulated phone does to install a downloaded release and start it. */
export interface SimInstaller {
  /** The release at `url`; fails when there is nothing there to install. */
  readRelease(url: string): Promise<SimRelease>;
  /** Keeps `release` as the installed one and starts the app again under it. */
  restart(release: SimRelease): void;
  /** The release installed before the app last started, if any. */
  installed(): SimRelease | null;
}

const INSTALLED_KEY = "lumira-sim-installed-release";

/** "1.4.2+37" as version and build number; a version without a build keeps "1". */
export function releaseOf(version: unknown): SimRelease | null {
  if (typeof version !== "string") return null;
  const match = /^([0-9A-Za-z.-]+)(?:\+([0-9A-Za-z.-]+))?$/.exec(version.trim());
  return match ? { version: match[1], buildNumber: match[2] ?? "1" } : null;
}

function sessionStore(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

/**
 * In a page: reads the signed manifest that the repository links to (only from the page's own
 * origin, as the browser platform takes releases only from where it trusts; nothing is verified
 * or stored, the simulator installs nothing real), keeps the installed release for this tab and
 * reloads, as the browser platform does after an install.
 */
export const pageInstaller: SimInstaller = {
  async readRelease(url) {
    const origin = globalThis.location?.origin;
    const target = new URL(url, origin);
    if (!origin || target.origin !== origin) throw new Error(`${target.origin} is not this page's origin`);
    const response = await fetch(target, { cache: "no-store", credentials: "omit" });
    if (!response.ok) throw new Error(`${target.pathname}: ${response.status}`);
    const release = releaseOf(((await response.json()) as { version?: unknown }).version);
    if (!release) throw new Error("the release names no version");
    return release;
  },
  restart(release) {
    sessionStore()?.setItem(INSTALLED_KEY, JSON.stringify(release));
    globalThis.location.reload();
  },
  installed() {
    try {
      const stored = JSON.parse(
        sessionStore()?.getItem(INSTALLED_KEY) ?? "null",
      ) as Partial<SimRelease> | null;
      const { version, buildNumber } = stored ?? {};
      return typeof version === "string" && typeof buildNumber === "string" ? { version, buildNumber } : null;
    } catch {
      return null;
    }
  },
};
