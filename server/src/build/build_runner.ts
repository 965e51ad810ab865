/** What the app's status shows of a build. */
export interface BuildStatus {
  isBuildingFlutter: boolean;
  currentAppBuilding: string;
  buildProgress: number;
}

interface Build {
  sessionId: string;
  app: string;
  startedAt: number;
}

/**
 * Runs one app build at a time for a session. A build is a start time and a duration, so its
 * progress is read from the clock instead of ticking on a timer that would have to be stopped.
 */
export class BuildRunner {
  private build: Build | undefined;

  constructor(
    private readonly now: () => number,
    private readonly durationMs: number,
  ) {}

  /** Starts a build unless one is running; answers the running one otherwise. */
  start(sessionId: string, app: string): { started: boolean; status: BuildStatus } {
    if (this.status().isBuildingFlutter) return { started: false, status: this.status() };
    this.build = { sessionId, app, startedAt: this.now() };
    return { started: true, status: this.status() };
  }

  status(): BuildStatus {
    const build = this.build;
    if (build) {
      const progress = (this.now() - build.startedAt) / this.durationMs;
      if (progress < 1) {
        return {
          isBuildingFlutter: true,
          currentAppBuilding: build.app,
          buildProgress: Math.max(0, progress),
        };
      }
      this.build = undefined;
    }
    return { isBuildingFlutter: false, currentAppBuilding: "", buildProgress: 0 };
  }

  /** Ends the session's build; true when one was running. */
  stop(sessionId: string): boolean {
    const stopped = this.status().isBuildingFlutter && this.build?.sessionId === sessionId;
    if (stopped) this.build = undefined;
    return stopped;
  }
}
