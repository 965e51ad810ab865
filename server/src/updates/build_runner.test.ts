/*
 * Exercises app builds through the test server's chat, status and history endpoints, and once on a
 * BuildRunner alone. Server tests share one module-level variable, which afterEach closes and
 * clears. Most scenarios request a build, confirm it, then poll, because the build goes on after
 * the reply. All but the first run a fake build command.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { answering, chatBody, fakeBuild, startTestServer, type TestServer } from "../testing/test_server";
import { BuildRunner } from "./build_runner";
import { latestVersion } from "./update_repository";

let server: TestServer | undefined;
afterEach(async () => {
  // The test that makes its own BuildRunner sets no server, hence the optional chaining; clearing
  // the variable afterwards keeps such a test from closing the previous server again.
  await server?.close();
  server = undefined;
});

async function start(build: Parameters<typeof fakeBuild>[0]): Promise<TestServer> {
  server = await startTestServer({ buildCommand: fakeBuild(build) });
  return server;
}

async function say(s: TestServer, message: string, extra: Record<string, unknown> = {}) {
  return (await s.api("chat", { body: chatBody(message, {}, extra) })).json;
}

/**
 * Goes through both steps of the confirmation: the request only brings back a question, and the
 * second message answers it in the same session. The result is the reply to the confirmed call.
 */
async function startBuild(s: TestServer, sessionId = "session-1") {
  const asked = await say(s, "compilá la app", { sessionId });
  expect(asked).toMatchObject({
    requiresConfirmation: true,
    confirmation: { description: "compilar Lumira" },
  });
  return say(s, "Sí, confirmar", answering(asked, { sessionId, confirmAction: true }));
}

async function status(s: TestServer) {
  return (await s.api("status")).json as {
    isBuildingFlutter: boolean;
    buildProgress: number;
    currentAppBuilding: string;
  };
}

/**
 * Reads every 25 ms, so the default 5000 allows 200 reads. Time spent inside `read` is not
 * counted, and the real wait can be longer.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, withinMs = 5000): Promise<T> {
  for (let i = 0; i < withinMs / 25; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("condition never met");
}

async function history(s: TestServer) {
  return (await s.api("history?sessionId=session-1")).json.history as Array<{ assistant: string }>;
}

describe("the real production build", () => {
  it("builds the app with this server's settings and publishes it as the next release", async () => {
    const s = await startTestServer({ buildCommand: undefined });
    // `start` would put in a fake build, so the server is made directly and assigned here for
    // afterEach to close.
    server = s;
    await startBuild(s);
    const seen = new Set<number>();
    const end = await until(
      async () => {
        const value = await status(s);
        // Each poll records the progress, so the size check below proves at least three distinct
        // values, the idle 0 included.
        seen.add(value.buildProgress);
        return value;
      },
      (value) => !value.isBuildingFlutter,
      60_000,
    );
    expect(end.buildProgress).toBe(0);
    expect(seen.size).toBeGreaterThan(2);
    const version = (await latestVersion(s.dataDir)) as string;
    // nextReleaseVersion takes 1 as the last build number when there is no release yet, so a first
    // release ends in +2.
    expect(version).toMatch(/\+2$/);
    const release = path.join(s.dataDir, "updates", "releases", version);
    const html = await readFile(path.join(release, "index.html"), "utf8");
    expect(html).toContain("<script");
    const manifest = JSON.parse(await readFile(path.join(release, "release.json"), "utf8"));
    expect(manifest.files.map((file: { path: string }) => file.path)).toContain("sw.js");
    // The build carries this server's address but no secret: a phone pairs for its own token.
    const bundle = manifest.files.find((file: { path: string }) => /^assets\/index-.*\.js$/.test(file.path));
    const code = await readFile(path.join(release, bundle.path), "utf8");
    expect(code).toContain(s.url);
    expect(code).not.toContain(s.token);
  }, 90_000);
});

describe("the app build", () => {
  it("reports the child's progress, one build at a time, and publishes a signed release", async () => {
    const s = await start({ steps: 40, stepMs: 40 });
    expect((await startBuild(s)).reply).toBe(
      "🛠️ Arranqué a compilar Lumira en el servidor. Te voy mostrando el avance.",
    );
    // The runner holds one build for all sessions, so a second session hears about the running
    // one.
    expect((await say(s, "compilá la app", { sessionId: "other" })).reply).toMatch(
      /^⏳ Ya estoy compilando Lumira \(\d+%\)/,
    );
    const midway = await until(
      () => status(s),
      (value) => value.buildProgress > 0.2,
    );
    expect(midway).toMatchObject({ isBuildingFlutter: true, currentAppBuilding: "Lumira" });
    // The runner caps what the child reports at 0.95, so progress stays below 1 even during
    // publishing.
    expect(midway.buildProgress).toBeLessThan(1);

    await until(
      () => status(s),
      (value) => !value.isBuildingFlutter,
    );
    const version = await latestVersion(s.dataDir);
    expect(version).toMatch(/^\d+\.\d+\.\d+\+2$/);
    const manifest = JSON.parse(
      await readFile(path.join(s.dataDir, "updates", "releases", version as string, "release.json"), "utf8"),
    );
    expect(manifest.files.map((file: { path: string }) => file.path)).toEqual(["index.html"]);
    // Asks as an app one build behind, with +2 replaced by +1, which must be offered the new
    // release.
    const check = await fetch(
      `${s.url}/update/check_update.php?project=lumira&version=${version?.replace(/\+2$/, "+1")}`,
    );
    expect(await check.json()).toMatchObject({ update_available: true, latest_version: version });
    // Polled because the runner clears its running build before it calls `finished`, so the status
    // can be idle before the announcement reaches the history.
    expect(
      (
        await until(
          () => history(s),
          (turns) => turns.length > 2,
        )
      ).at(-1)?.assistant,
    ).toMatch(/^✅ Terminé de compilar Lumira y publiqué la versión/);
  });

  it("publishes nothing when the build fails, and says so", async () => {
    const s = await start({ steps: 3, stepMs: 20, exitCode: 1 });
    await startBuild(s);
    const turns = await until(
      () => history(s),
      (value) => value.length > 2,
    );
    expect(turns.at(-1)?.assistant).toBe("❌ La compilación de Lumira falló, así que no publiqué nada.");
    expect(await status(s)).toMatchObject({
      isBuildingFlutter: false,
      buildProgress: 0,
      lastBuild: { app: "Lumira", result: "failed" },
    });
    expect(await latestVersion(s.dataDir)).toBeUndefined();
  });

  it.each([
    [
      "the emergency stop",
      (s: TestServer) =>
        s.api("emergency_stop", { body: { sessionId: "session-1", speakerName: "Rodelio" } }),
    ],
    ["a spoken «cancelar todo»", (s: TestServer) => say(s, "cancelar todo")],
  ])("%s kills the build: it never finishes and nothing is published", async (_label, stop) => {
    // The process id and the time make the path new on each run, so a leftover marker cannot fail
    // the check.
    const marker = path.join(tmpdir(), `lumira-build-${process.pid}-${Date.now()}`);
    const s = await start({ steps: 40, stepMs: 50, marker });
    await startBuild(s);
    // Progress above 0 proves that the child has started, so the stop has a process to kill and
    // not just a build waiting to begin.
    await until(
      () => status(s),
      (value) => value.buildProgress > 0,
    );
    await stop(s);
    expect((await status(s)).isBuildingFlutter).toBe(false);
    // The status goes idle as soon as the stop is handled, which says nothing about the process.
    // Forty steps of 50 ms take about 2000 ms, so a surviving child would have left its marker by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(existsSync(marker)).toBe(false);
    expect(await latestVersion(s.dataDir)).toBeUndefined();
  });

  it("another session's stop leaves the build running", async () => {
    const s = await start({ steps: 40, stepMs: 50 });
    await startBuild(s);
    const res = await s.api("emergency_stop", { body: { sessionId: "someone-else", speakerName: "Dimián" } });
    expect(res.json.buildStopped).toBe(false);
    expect((await status(s)).isBuildingFlutter).toBe(true);
  });

  it("is refused without the permission, before any confirmation", async () => {
    const s = await start({});
    // `say` keeps the default speaker, so this request is sent directly to swap in one without the
    // permission.
    const res = (
      await s.api("chat", {
        body: chatBody("compilá la app", {
          name: "Dimián",
          role: "user",
          permissions: { canCompileFlutter: false },
        }),
      })
    ).json;
    // checkCall returns a refusal before it looks at whether the call is critical, so no
    // confirmation is asked for.
    expect(res).toMatchObject({ toolUsed: "permission_denied", requiresConfirmation: false });
    expect(res.reply).toContain("canCompileFlutter");
    expect((await status(s)).isBuildingFlutter).toBe(false);
  });
});

describe("a build stopped while it publishes", () => {
  it("holds the next one back until it is over: no two builds at once, nor one version twice", async () => {
    const events: string[] = [];
    let latest = 1;
    // Replaced with the promise's resolver once the first publish is under way; calling it lets
    // that publish end.
    let finishPublish = () => {};
    const runner = new BuildRunner({
      command: (outDir, version) => {
        events.push(`build ${version}`);
        return fakeBuild({ steps: 1, stepMs: 1 })(outDir, version);
      },
      // `latest` moves only when a publish ends, so a second build that asked too early would get
      // 1.0.0+2 again.
      nextVersion: async () => `1.0.0+${latest + 1}`,
      publish: async (_outDir, version) => {
        events.push(`publish ${version}`);
        // Only the first publish blocks, holding that build at a stage where its child has already
        // exited and a stop has nothing left to kill.
        if (version === "1.0.0+2") await new Promise<void>((resolve) => (finishPublish = resolve));
        latest = Number(version.split("+")[1]);
      },
    });
    runner.start("session-a", "Lumira");
    await expect.poll(() => events).toContain("publish 1.0.0+2");
    expect(runner.stop("session-a")).toBe(true);
    // The stop cleared the running build, so this start is accepted and shown as building, though
    // its run waits for the first to end.
    expect(runner.start("session-b", "Lumira").started).toBe(true);
    expect(runner.status().isBuildingFlutter).toBe(true);
    // Time for a second build to start, were it let through.
    await new Promise((resolve) => setTimeout(resolve, 150));
    finishPublish();
    await expect.poll(() => events.length).toBe(4);
    // The fourth event is recorded as the second publish begins, so the runner may still have
    // cleaning up to do.
    await runner.idle();
    // The stop does not interrupt a publish under way, so +2 still comes out; `latest` is then 2
    // and the second build gets +3.
    expect(events).toEqual(["build 1.0.0+2", "publish 1.0.0+2", "build 1.0.0+3", "publish 1.0.0+3"]);
  });
});
