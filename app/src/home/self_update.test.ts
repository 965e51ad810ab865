/*
 * Runs the update check against a scripted HTTP peer and looks at what it leaves behind: state
 * flags, spoken text, snack bars, platform calls and the requests received. The tests call `open`
 * first, because it fills the shared `peer` and `home` that the assertions read. Answers are given
 * as a fixed reply, as a hang, or as a function that lets a test hold the reply back while a
 * second check is tried.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createHome,
  type Home,
  homeFixture,
  type PeerAnswer,
  type ScriptedPeer,
  settle,
  startPeer,
  until,
} from "./home_harness";

homeFixture();

let peer: ScriptedPeer;
let home: Home;

afterEach(async () => {
  home.state.mounted = false;
});

async function open(
  answer: PeerAnswer | "hang" | (() => Promise<PeerAnswer>),
  version = "1.4.2",
  buildNumber = "37",
) {
  // A function is called when a request arrives, so a test can decide the reply after the check
  // has begun.
  peer = await startPeer(() => (typeof answer === "function" ? answer() : answer));
  home = createHome({ updateUrl: `${peer.url}/update`, setup: { version, buildNumber, ttsDurationMs: 0 } });
  // Mounted is set by hand because `initState` is not run here; an unmounted home would neither
  // record its version nor announce or download anything.
  home.state.mounted = true;
}

const spoken = () =>
  home.sim.calls.filter((c) => c.method === "speak").map((c) => (c.args as { text: string }).text);

describe("the repository check", () => {
  it("asks with the version percent-encoded and no headers", async () => {
    await open({ body: { update_available: false } });
    await home.state._checkRepositoryForUpdate(true);
    // The plus sign must travel as %2B, since a bare plus in a query string is read as a space:
    // "1.4.2+37" would arrive as "1.4.2 37".
    expect(peer.requests[0].path).toBe(
      "/update/check_update.php?project=lumira&version=1.4.2%2B37&platform=android",
    );
    expect(peer.requests[0].headers.authorization).toBeUndefined();
    expect(home.state._appVersion).toBe("1.4.2+37");
  });

  // Both rows expect the same result because the update branch is taken before `silent` is looked
  // at.
  it.each([
    ["a silent check", true],
    ["an announced check", false],
  ])("%s that finds an update says so and starts the download", async (_, silent) => {
    await open({ body: { update_available: true, latest_version: "1.5.0+40", download_url: "https://x/p" } });
    await home.state._checkRepositoryForUpdate(silent);
    expect(home.state._otaInProgress).toBe(true);
    expect(home.state._otaVersion).toBe("1.5.0+40");
    expect(spoken()).toEqual([
      "Rodelio, encontré la versión 1.5.0+40 de Lumira en el repositorio. Ya la estoy descargando para actualizarme automáticamente.",
    ]);
    expect(home.sim.calls.find((c) => c.method === "downloadAndInstallApk")?.args).toEqual({
      url: "https://x/p",
    });
    // While it installs, no other check runs.
    await home.state._checkRepositoryForUpdate(false);
    // `_otaInProgress` stays true after the platform call returns, so the second check leaves at
    // its first line and the count remains 1.
    expect(peer.requests).toHaveLength(1);
  });

  // An update without a URL cannot be downloaded, so it falls through to the same "up to date"
  // message as a plain negative answer.
  it.each<[string, PeerAnswer, boolean]>([
    ["up to date, announced", { body: { update_available: false } }, false],
    ["an update with an empty URL, announced", { body: { update_available: true, download_url: "" } }, false],
    ["up to date, silent", { body: { update_available: false } }, true],
  ])("%s", async (_, answer, silent) => {
    await open(answer);
    await home.state._checkRepositoryForUpdate(silent);
    expect(home.state._otaInProgress).toBe(false);
    expect(spoken()).toEqual(
      silent ? [] : ["Rodelio, revisé el repositorio y ya tengo instalada la última versión 1.4.2+37."],
    );
    expect(home.presenter.snacks).toEqual(
      silent
        ? []
        : [
            {
              text: "✅ Lumira está actualizada a la última versión (v1.4.2+37).",
              durationMs: 4000,
              tone: "success",
            },
          ],
    );
  });

  // The two rows end differently inside: a 500 returns before its body is read, although that body
  // offers an update, while the HTML page fails JSON parsing and the error is swallowed.
  it.each<[string, PeerAnswer]>([
    ["status 500", { status: 500, body: { update_available: true, download_url: "https://x" } }],
    ["an HTML page", { body: "<html/>", contentType: "text/html" }],
  ])("%s ends an announced check without a word", async (_, answer) => {
    await open(answer);
    await home.state._checkRepositoryForUpdate(false);
    expect(spoken()).toEqual([]);
    expect(home.presenter.snacks).toEqual([]);
    expect(home.state._checkingUpdate).toBe(false);
  });

  it("gives up after 8 s without a word", async () => {
    await open("hang");
    const check = home.state._checkRepositoryForUpdate(false);
    // The request must reach the peer before the clock moves, or the abort could come before there
    // was anything to wait for.
    await until(() => expect(peer.requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(8000);
    await check;
    expect(spoken()).toEqual([]);
    expect(home.state._checkingUpdate).toBe(false);
  });

  it("an announced check during a silent one is dropped", async () => {
    let release: (a: PeerAnswer) => void = () => {};
    // `release` is the real resolver once the peer has received the request; called earlier, it
    // would be the empty placeholder and the silent check would stay pending.
    await open(() => new Promise((resolve) => (release = resolve)));
    const silent = home.state._checkRepositoryForUpdate(true);
    await until(() => expect(peer.requests).toHaveLength(1));
    await home.state._checkRepositoryForUpdate(false);
    release({ body: { update_available: false } });
    await silent;
    await settle();
    expect(peer.requests).toHaveLength(1);
    expect(spoken()).toEqual([]);
  });

  it("an empty build number requests nothing", async () => {
    // The blank build number trims to an empty string, which throws before the fetch; the flag is
    // still cleared on the way out.
    await open({ body: {} }, "1.4.2", " ");
    await home.state._checkRepositoryForUpdate(false);
    expect(peer.requests).toHaveLength(0);
    expect(home.state._checkingUpdate).toBe(false);
  });
});
