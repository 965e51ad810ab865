import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { latestVersion } from "./update_repository";

/** What the app's status shows of a build. */
export interface BuildStatus {
  isBuildingFlutter: boolean;
  currentAppBuilding: string;
  buildProgress: number;
}

/** How the last build ended; a failure's detail is for the log only. */
export interface BuildOutcome {
  app: string;
  sessionId: string;
  result: "published" | "failed" | "stopped";
  version?: string;
  detail?: string;
}

/** A process that builds the app into `outDir` and writes `LUMIRA_BUILD_PROGRESS <0..1>` lines to stdout. */
export interface BuildCommand {
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd?: string;
}

export interface BuildRunnerOptions {
  /** The build process for a release of `version` into `outDir`. */
  command(outDir: string, version: string): BuildCommand;
  /** The version the next release gets. */
  nextVersion(): Promise<string>;
  /** Makes the built folder the latest signed release. */
  publish(outDir: string, version: string): Promise<void>;
  /** Told when a build ends, whatever the way. */
  finished?(outcome: BuildOutcome): void;
  log?(line: string): void;
}

const PROGRESS_LINE = /^LUMIRA_BUILD_PROGRESS ([0-9.]+)\s*$/;
/** What the build's own steps may claim; publishing is the rest. */
const BUILD_SHARE = 0.95;
const KILL_GRACE_MS = 2000;
const STDERR_KEPT = 4000;

export const REPO_ROOT = path.resolve(import.meta.dirname, "../../..");

/** The real production build: `scripts/release_build.ts` under tsx, in the repository. */
export function releaseBuildCommand(settings: {
  serverUrl: () => string;
  /** The update signing key's public half, that the built app trusts. */
  publicKey: () => string;
}): BuildRunnerOptions["command"] {
  const loader = createRequire(import.meta.url).resolve("tsx");
  return (outDir, version) => {
    const [name, build] = version.split("+");
    return {
      command: process.execPath,
      args: [
        "--import",
        pathToFileURL(loader).href,
        path.join(REPO_ROOT, "scripts", "release_build.ts"),
        outDir,
      ],
      cwd: REPO_ROOT,
      env: {
        PATH: process.env.PATH ?? "",
        HOME: process.env.HOME ?? "",
        LUMIRA_SERVER_URL: settings.serverUrl(),
        LUMIRA_UPDATE_PUBLIC_KEY: settings.publicKey(),
        LUMIRA_APP_VERSION: name,
        LUMIRA_BUILD_NUMBER: build,
      },
    };
  };
}

/** The app's version with the build number after the latest release's, as `npm run publish-update` counts. */
export async function nextReleaseVersion(dataDir: string): Promise<string> {
  const app = JSON.parse(readFileSync(path.join(REPO_ROOT, "app", "package.json"), "utf8")) as {
    version: string;
  };
  const latest = await latestVersion(dataDir);
  const lastBuild = Number.parseInt(latest?.split("+")[1] ?? "1", 10) || 1;
  return `${app.version}+${lastBuild + 1}`;
}

interface Running {
  sessionId: string;
  app: string;
  progress: number;
  child?: ChildProcess;
  stopped: boolean;
  done: Promise<void>;
}

/**
 * Runs one app build at a time in a child process and publishes its result as a signed release.
 * The progress is what the child reports; a stop kills the child's whole process group, and
 * only a build that ended well is published.
 */
export class BuildRunner {
  private running: Running | undefined;
  private last: BuildOutcome | undefined;
  /** The end of the newest build, stopped ones included: a stopped child may still be dying or publishing. */
  private ended: Promise<void> = Promise.resolve();

  constructor(private readonly options: BuildRunnerOptions) {}

  /** Starts a build unless one is running; answers the running one otherwise. */
  start(sessionId: string, app: string): { started: boolean; status: BuildStatus } {
    if (this.running) return { started: false, status: this.status() };
    const running: Running = { sessionId, app, progress: 0, stopped: false, done: Promise.resolve() };
    this.running = running;
    // Shown as building at once, but started only after the one before is over: two builds at a
    // time would share the machine and could both take the next version.
    running.done = this.ended.then(() => this.run(running));
    this.ended = running.done.catch(() => undefined);
    return { started: true, status: this.status() };
  }

  status(): BuildStatus {
    const running = this.running;
    return running
      ? { isBuildingFlutter: true, currentAppBuilding: running.app, buildProgress: running.progress }
      : { isBuildingFlutter: false, currentAppBuilding: "", buildProgress: 0 };
  }

  lastOutcome(): BuildOutcome | undefined {
    return this.last;
  }

  /** Ends the session's build; true when one was running. */
  stop(sessionId: string): boolean {
    const running = this.running;
    if (!running || running.sessionId !== sessionId) return false;
    running.stopped = true;
    if (running.child) killGroup(running.child);
    // The status says stopped at once; the child's end is awaited by `idle`.
    this.running = undefined;
    return true;
  }

  /** Resolves when no build is running, its end handled. */
  async idle(): Promise<void> {
    await this.running?.done;
  }

  /** Stops whatever runs, for a server that is closing. */
  async close(): Promise<void> {
    const running = this.running;
    if (running) this.stop(running.sessionId);
    await running?.done;
  }

  private async run(running: Running): Promise<void> {
    let outDir: string | undefined;
    let outcome: BuildOutcome;
    try {
      outDir = await mkdtemp(path.join(tmpdir(), "lumira-release-"));
      const version = await this.options.nextVersion();
      const failure = running.stopped ? undefined : await this.child(running, outDir, version);
      if (running.stopped) outcome = { app: running.app, sessionId: running.sessionId, result: "stopped" };
      else if (failure !== undefined) {
        outcome = { app: running.app, sessionId: running.sessionId, result: "failed", detail: failure };
      } else {
        await this.options.publish(outDir, version);
        outcome = { app: running.app, sessionId: running.sessionId, result: "published", version };
      }
    } catch (error) {
      outcome = {
        app: running.app,
        sessionId: running.sessionId,
        result: running.stopped ? "stopped" : "failed",
        detail: (error as Error).message,
      };
    } finally {
      if (this.running === running) this.running = undefined;
      if (outDir) await rm(outDir, { recursive: true, force: true }).catch(() => {});
    }
    this.last = outcome;
    if (outcome.result === "failed") this.options.log?.(`build of ${outcome.app} failed: ${outcome.detail}`);
    this.options.finished?.(outcome);
  }

  /** Runs the build process; resolves with a failure's detail, or undefined when it succeeded. */
  private child(running: Running, outDir: string, version: string): Promise<string | undefined> {
    const { command, args, env, cwd } = this.options.command(outDir, version);
    return new Promise((resolve) => {
      // Its own process group, so a stop ends whatever the build started too.
      const child = spawn(command, args, { env, cwd, detached: true, stdio: ["ignore", "pipe", "pipe"] });
      running.child = child;
      let stderr = "";
      let pending = "";
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        const lines = (pending + chunk).split("\n");
        pending = lines.pop() ?? "";
        for (const line of lines) {
          const match = PROGRESS_LINE.exec(line);
          const value = match ? Number(match[1]) : Number.NaN;
          if (Number.isFinite(value)) {
            running.progress = Math.max(running.progress, Math.min(BUILD_SHARE, value * BUILD_SHARE));
          }
        }
        pending = pending.slice(-200);
      });
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (chunk: string) => {
        stderr = (stderr + chunk).slice(-STDERR_KEPT);
      });
      child.on("error", (error) => resolve(error.message));
      child.on("close", (code, signal) => {
        if (code === 0) resolve(undefined);
        else resolve(`exit ${code ?? signal}: ${stderr.trim().split("\n").slice(-5).join(" | ")}`);
      });
    });
  }
}

function killGroup(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null) return;
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-pid, name);
    } catch {
      // Already gone.
    }
  };
  signal("SIGTERM");
  const timer = setTimeout(() => signal("SIGKILL"), KILL_GRACE_MS);
  timer.unref();
  child.once("close", () => clearTimeout(timer));
}
