/*
 * Exercises two objects that live across requests, the status snapshot and the host check. Each
 * test keeps one instance through many calls, since an outdated answer can only appear on a later
 * call. The order of steps matters, as each builds on what earlier ones left.
 */
import { describe, expect, it } from "vitest";
import { JsonSnapshot } from "./http_io";
import { OwnHosts } from "./listening";

describe("the status serialized once per change", () => {
  it("always sends what serializing the value afresh would", () => {
    // The cast lets a later step set currentApp to undefined.
    const tv = { online: true, volumePercent: 40, currentApp: "Inicio" as string | undefined };
    const areas = [{ id: "living", name: "living" }];
    // The outer object is new on each call but tv and areas are the same references, so comparing
    // references would miss a change.
    const status = () => ({ engineOnline: true, onnTv: tv, house: { areas } });
    // Each step changes the shared objects in place, as a house's own status object may be.
    const steps: [string, () => unknown][] = [
      ["first", status],
      ["unchanged", status],
      [
        "a number changed in place",
        () => {
          tv.volumePercent = 41;
          return status();
        },
      ],
      [
        "a key now undefined",
        () => {
          // JSON.stringify drops a key whose value is undefined, so the expected text loses
          // currentApp.
          tv.currentApp = undefined;
          return status();
        },
      ],
      [
        "the same key back",
        () => {
          tv.currentApp = "Netflix";
          return status();
        },
      ],
      [
        "an area added",
        () => {
          areas.push({ id: "cocina", name: "cocina" });
          return status();
        },
      ],
      [
        "an area renamed",
        () => {
          // Index 1 is the kitchen pushed by the step before.
          areas[1].name = "la cocina";
          return status();
        },
      ],
      ["a key added", () => ({ ...status(), problem: "sin conexión" })],
      ["that key gone", status],
      ["a date", () => ({ ...status(), at: new Date(0) })],
      ["not a number", () => ({ ...status(), cpu: Number.NaN })],
      ["an array where an object was", () => ({ ...status(), house: [areas] })],
    ];
    const snapshot = new JsonSnapshot();
    for (const [step, value] of steps) {
      const v = value();
      expect(snapshot.of(v).text, step).toBe(JSON.stringify(v));
    }
  });
});

describe("Host verdicts kept between requests", () => {
  const names = { dns: ["localhost", "casa"], ips: ["127.0.0.1"] };

  it("gives the same verdict every time, past a flood of strangers' names, and learns added names", () => {
    const hosts = new OwnHosts([], names);
    const cases: [string, boolean][] = [
      ["localhost:8888", true],
      ["CASA", true],
      ["127.0.0.1", true],
      ["rebound.example", false],
      ["user@casa", false],
    ];
    for (let round = 0; round < 3; round++) {
      for (const [host, verdict] of cases) expect(hosts.accepts(host), host).toBe(verdict);
      // The round is part of the name, so all 300 strangers differ and the known hosts are asked
      // again after 100 and 200 of them.
      for (let i = 0; i < 100; i++) expect(hosts.accepts(`stranger-${round}-${i}.example`)).toBe(false);
    }
    // Asked before the add on purpose: the refusal already given must not outlive it.
    expect(hosts.accepts("tele.casa")).toBe(false);
    hosts.add("http://tele.casa:8888");
    expect(hosts.accepts("tele.casa")).toBe(true);
  });
});
