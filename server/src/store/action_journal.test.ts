/*
 * Checks the action journal against real files in a fresh data folder per test, with disk faults
 * switched on partway through. A restart is played by building a second journal on the same
 * folder, which has to learn everything from the file. The tests cover the order of begin, action
 * and end, what happens when either record cannot be written, and the upkeep of the file through
 * compaction and repair.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeDataDir } from "../testing/test_server";
import { ActionJournal, type ActionJournalOptions, journaled } from "./action_journal";
import { type Fault, faultyFs } from "./faulty_fs";
import { checkedJson } from "./record_codec";
import { StoreWriteError } from "./store_fs";

let dataDir: string;
let logged: string[];
/**
 * Handed by reference to the faulty file system of each journal built here, so a test can set or
 * lift a fault after the journal is already open.
 */
const armed: { fault?: Fault } = {};

beforeEach(async () => {
  dataDir = await makeDataDir();
  logged = [];
  armed.fault = undefined;
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

function journal(options: Partial<ActionJournalOptions> = {}): ActionJournal {
  return new ActionJournal({ dataDir, fs: faultyFs(armed), report: (line) => logged.push(line), ...options });
}

/**
 * Reads the file itself rather than asking the journal, so it shows what is really stored. A file
 * that does not exist yet counts as no records.
 */
async function lines(j: ActionJournal): Promise<Record<string, unknown>[]> {
  const text = await readFile(j.file, "utf8").catch(() => "");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => checkedJson.decode(line) as Record<string, unknown>);
}

describe("ActionJournal", () => {
  it("has the begin on the disk when it resolves, and the end after", async () => {
    const j = journal();
    let onDisk: Record<string, unknown>[] = [];
    const result = await journaled(j, "phone-1", "gate", { open: true }, async () => {
      // Read from inside the action, the only moment that proves the begin was written before the
      // action ran.
      onDisk = await lines(j);
      return { outcome: "moving" as const, reply: "Abriendo el portón." };
    });
    expect(result.outcome).toBe("moving");
    expect(onDisk).toEqual([expect.objectContaining({ t: "begin", tool: "gate", what: { open: true } })]);
    // The session is kept as its digest, as its log's name is.
    expect(JSON.stringify(onDisk)).not.toContain("phone-1");
    expect((await lines(j)).map((r) => [r.t, r.outcome])).toEqual([
      ["begin", undefined],
      ["end", "moving"],
    ]);
    expect(j.unfinished()).toEqual([]);
  });

  it("records a throwing action as failed and throws on", async () => {
    const j = journal();
    const boom = journaled(j, "s", "siren", {}, async () => {
      throw new Error("la casa no responde");
    });
    await expect(boom).rejects.toThrow("la casa no responde");
    // The end is recorded before the error is thrown on, so it is already there once the rejection
    // is seen.
    expect((await lines(j)).at(-1)).toMatchObject({
      t: "end",
      outcome: "failed",
      reply: "la casa no responde",
    });
  });

  it.each<Fault>(["full disk", "flush fails", "read-only folder", "full disk, cannot cut back"])(
    "does not let the action run when the begin cannot be written (%s)",
    async (fault) => {
      const j = journal();
      // A finished pair goes in first: the journal is then open and the file has content, so the
      // fault strikes only the append of the next begin.
      await j.begin("s", "lights", { on: true }).then((id) => j.end(id, "done", "Listo."));
      const before = await readFile(j.file, "utf8");
      armed.fault = fault;
      let ran = false;
      const attempt = journaled(j, "s", "gate", { open: true }, async () => {
        ran = true;
        return { outcome: "done" as const, reply: "" };
      });
      await expect(attempt).rejects.toBeInstanceOf(StoreWriteError);
      expect(ran).toBe(false);
      // A begin joins the pending actions only after its append succeeds, so a failed one leaves
      // no trace in memory.
      expect(j.unfinished()).toEqual([]);
      armed.fault = undefined;
      if (fault !== "full disk, cannot cut back") {
        // Cut back: no half record for the next one to follow.
        expect(await readFile(j.file, "utf8")).toBe(before);
      }
      // The failed append marked the journal stale, so this begin first reads the file again and
      // repairs any partial line. The reopened journal must then show one `gate`, not two.
      await j.begin("s", "gate", { open: true });
      const reopened = journal();
      await reopened.open();
      expect(reopened.unfinished().map((r) => r.tool)).toEqual(["gate"]);
    },
  );

  it("still answers when the end cannot be written, and the action stays unfinished", async () => {
    const j = journal();
    const id = await j.begin("s", "gate", { open: true });
    armed.fault = "full disk";
    // The action has already run, so `end` swallows the write error and answers false. The entry
    // stays pending because it is removed only after a successful append.
    expect(await j.end(id, "done", "Abrí el portón.")).toBe(false);
    expect(logged.join("\n")).toMatch(/ENOSPC/);
    expect(j.unfinished().map((r) => r.id)).toEqual([id]);
  });

  it("says after a restart which actions began and never ended", async () => {
    const first = journal();
    await first.end(await first.begin("s", "lights", {}), "done", "Listo.");
    const left = await first.begin("s", "gate", { open: true });
    const second = journal();
    await second.open();
    expect(second.unfinished().map((r) => [r.id, r.tool])).toEqual([[left, "gate"]]);
    expect(logged.join("\n")).toMatch(/1 household action\(s\) began .*\(gate\)/);
  });

  it("stays bounded, keeping an old action that never ended", async () => {
    const j = journal({ keepRecords: 10 });
    const old = await j.begin("s", "gate", { open: true });
    // With 10 records to keep, compaction starts at 15. The old begin plus seven pairs gives 1 +
    // 14 = 15, which is cut to the last 10 records and the old begin, and the same happens again
    // as more pairs arrive.
    for (let i = 0; i < 60; i++) await j.end(await j.begin("s", "lights", { i }), "done", "Listo.");
    const kept = await lines(j);
    expect(kept.length).toBeLessThan(16);
    expect(kept[0]).toMatchObject({ t: "begin", id: old });
    expect(kept.at(-1)).toMatchObject({ t: "end" });
    const reopened = journal({ keepRecords: 10 });
    await reopened.open();
    expect(reopened.unfinished().map((r) => r.id)).toEqual([old]);
    // The id read back from the file is enough to end an action that another journal instance
    // began.
    await reopened.end(old, "failed", "");
    expect(reopened.unfinished()).toEqual([]);
  });

  it("repairs a damaged line and goes on recording", async () => {
    const first = journal();
    const kept = await first.begin("s", "gate", {});
    await first.begin("s", "siren", {});
    const text = await readFile(first.file, "utf8");
    // One changed letter leaves the JSON well formed, so parsing alone would not notice the
    // damage.
    await writeFile(first.file, text.replace("siren", "sirex"));
    const second = journal();
    await second.open();
    expect(logged.join("\n")).toMatch(/1 damaged record/);
    expect(second.unfinished().map((r) => r.id)).toEqual([kept]);
    await second.begin("s", "lights", {});
    // The damaged `siren` line is gone from the file, and the new record follows the intact one
    // directly.
    expect((await lines(second)).map((r) => r.tool)).toEqual(["gate", "lights"]);
    expect(path.basename(second.file)).toBe("actions.log");
  });
});
