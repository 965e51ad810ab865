import { PRESET_VOICES } from "lumira_platform/sim";
import { describe, expect, it, vi } from "vitest";
import { createHome, enrolledRegistry, homeFixture } from "./home_harness";
import type { _LumiraHomeScreenState } from "./home_state";
import { applyReset, RESETS, type ResetName } from "./resets";

homeFixture();

type Fields = Record<string, unknown>;
const fieldsOf = (s: _LumiraHomeScreenState) => s as unknown as Fields;

/** A value surely different from `value`, of a kind the field could hold. */
function dirty(value: unknown): unknown {
  if (typeof value === "boolean") return !value;
  if (typeof value === "string") return `${value}sucio`;
  if (Array.isArray(value)) return ["sucio"];
  return { sucio: true };
}

/** Sets every field of the reset to something else, so that the reset has to write each one. */
function soil(s: _LumiraHomeScreenState, name: ResetName): void {
  for (const [field, value] of Object.entries(RESETS[name].fields)) fieldsOf(s)[field] = dirty(value);
}

function rowOf(s: _LumiraHomeScreenState, name: ResetName): Fields {
  const row: Fields = {};
  for (const field of Object.keys(RESETS[name].fields)) row[field] = fieldsOf(s)[field];
  return row;
}

function expectReset(s: _LumiraHomeScreenState, name: ResetName): void {
  expect(rowOf(s, name), name).toEqual(RESETS[name].fields);
}

/** Fields the pending-speech clear owns; a row with `pendingSpeech` may change them too. */
const PENDING_SPEECH_FIELDS = new Set(["_pendingSpeaker", "_lastFragmentAt", "_fragmentTimer"]);

describe("each reset", () => {
  const names = Object.keys(RESETS) as ResetName[];

  it.each(names)("%s sets exactly its table's fields", (name) => {
    const { state } = createHome();
    soil(state, name);
    state._pendingSpeaker = state._voiceRegistry.creatorProfile;
    state._lastFragmentAt = 1;
    const before = { ...fieldsOf(state) };
    applyReset(state, name);
    expectReset(state, name);
    const owned = new Set(Object.keys(RESETS[name].fields));
    const changed = Object.keys(before).filter(
      (field) => !owned.has(field) && !Object.is(before[field], fieldsOf(state)[field]),
    );
    expect(changed).toEqual(RESETS[name].pendingSpeech ? ["_pendingSpeaker", "_lastFragmentAt"] : []);
    expect(changed.every((field) => PENDING_SPEECH_FIELDS.has(field))).toBe(true);
  });

  it("never hands a state the table's own arrays or objects", () => {
    const { state } = createHome();
    applyReset(state, "leavePrivateMode");
    expect(state._messages).not.toBe(RESETS.leavePrivateMode.fields._messages);
    expect(state._privateStatus).not.toBe(RESETS.leavePrivateMode.fields._privateStatus);
  });
});

describe("every path that resets applies its row", () => {
  const offline = () => Promise.reject(new Error("offline"));
  const paths: [ResetName, (s: _LumiraHomeScreenState) => unknown][] = [
    ["emergencyStop", (s) => s._triggerEmergencyStop()],
    ["endConversation", (s) => s._endConversation()],
    [
      "sleepCommand",
      (s) =>
        s._handleRecognizedSpeech(
          "Lumira descansá que mañana seguimos temprano",
          { ...PRESET_VOICES.rodelio },
          true,
        ),
    ],
    ["autoListenOff", (s) => s._setAutoListen(false)],
    ["cancelSpeech", (s) => s._cancelPendingSpeech()],
    [
      "lockPrivateMode",
      (s) => {
        s._privateMode = true;
        s.didChangeAppLifecycleState("paused");
      },
    ],
  ];

  it.each(paths)("%s", async (name, run) => {
    const { state } = createHome({ fetch: offline });
    state.mounted = true;
    soil(state, name);
    // The paths run only where their reset makes sense: a public, mounted state, mid-conversation.
    state._privateMode = false;
    state._privateClient = undefined;
    // A started public session, and the speaker's own voice as the anchor: else the command goes unheard.
    if (name === "sleepCommand") {
      state._publicSessionReady = true;
      state._voiceRegistry = enrolledRegistry();
      state._sessionAnchor = { ...PRESET_VOICES.rodelio };
    }
    // What follows a reset (a spoken answer, say) may change its fields again: some redraw shows the row.
    const redraws: Fields[] = [];
    state.subscribe(() => redraws.push(rowOf(state, name)));
    const done = Promise.resolve(run(state));
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(redraws).toContainEqual(RESETS[name].fields);
  });
});
