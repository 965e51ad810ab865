/*
 * Checks how `LocalDateTime` reads, converts, compares and rejects date-times, mostly through the
 * text that `toString` gives back. The time zone is set for the whole file, because zoned input
 * and the clock are turned into local time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { LocalDateTime } from "./local_date_time";

// A zone away from UTC, so that a missed conversion to local time shows.
const savedTz = process.env.TZ;
beforeAll(() => {
  // Local time here is UTC minus three hours on the dates converted below.
  process.env.TZ = "America/Argentina/Buenos_Aires";
});
afterAll(() => {
  process.env.TZ = savedTz;
});

describe("LocalDateTime.parse", () => {
  // The fraction is padded on the right to six digits and then split: "5" becomes 500000, so 500
  // ms and 0 µs. A seventh digit is cut off, not rounded: .1234569 gives .123456. The microseconds
  // are printed only when they are not zero.
  it.each([
    ["2024-05-06", "2024-05-06T00:00:00.000"],
    ["2024-05-06T07:08", "2024-05-06T07:08:00.000"],
    ["2024-05-06T07:08:09", "2024-05-06T07:08:09.000"],
    ["2024-05-06 07:08:09", "2024-05-06T07:08:09.000"],
    ["  2024-05-06T07:08:09  ", "2024-05-06T07:08:09.000"],
    ["20240506T070809", "2024-05-06T07:08:09.000"],
    ["2024-05-06T07:08:09.5", "2024-05-06T07:08:09.500"],
    ["2024-05-06T07:08:09,25", "2024-05-06T07:08:09.250"],
    ["2024-05-06T07:08:09.123", "2024-05-06T07:08:09.123"],
    ["2024-05-06T07:08:09.123000", "2024-05-06T07:08:09.123"],
    ["2024-05-06T07:08:09.123456", "2024-05-06T07:08:09.123456"],
    ["2024-05-06T07:08:09.000001", "2024-05-06T07:08:09.000001"],
    ["2024-05-06T07:08:09.1234569", "2024-05-06T07:08:09.123456"],
    ["2024-02-29T23:59:59.999999", "2024-02-29T23:59:59.999999"],
    ["2000-02-29", "2000-02-29T00:00:00.000"],
    ["0001-01-01", "0001-01-01T00:00:00.000"],
  ])("reads «%s» as %s", (text, expected) => {
    expect(LocalDateTime.parse(text)?.toString()).toBe(expected);
  });

  // The written offset is taken off first, then local time applied: 07:08:09+05:30 is 01:38:09
  // UTC, which is 22:38:09 the day before. Microseconds are carried past the `Date`, which cannot
  // hold them.
  it.each([
    ["2024-05-06T07:08:09.123456Z", "2024-05-06T04:08:09.123456"],
    ["2024-05-06T07:08:09z", "2024-05-06T04:08:09.000"],
    ["2024-03-01T01:00:00Z", "2024-02-29T22:00:00.000"],
    ["2024-05-06T07:08:09+05:30", "2024-05-05T22:38:09.000"],
    ["2024-05-06T07:08:09+0530", "2024-05-05T22:38:09.000"],
    ["2024-05-06T07:08:09-03:00", "2024-05-06T07:08:09.000"],
    ["2024-12-31T23:30:00-05", "2025-01-01T01:30:00.000"],
  ])("converts «%s» to local time %s", (text, expected) => {
    expect(LocalDateTime.parse(text)?.toString()).toBe(expected);
  });

  // Some texts fail the pattern, such as a zone without a time; others match it but hold a field
  // out of range. The last one is valid as written, but its local reading falls before year 0, so
  // it also gives null instead of throwing.
  it.each([
    "",
    "ayer",
    "2024-02-30",
    "2023-02-29",
    "1900-02-29",
    "2024-04-31",
    "2024-13-01",
    "2024-00-10",
    "2024-05-00",
    "2024-05-06T24:00:00",
    "2024-05-06T07:60:00",
    "2024-05-06T07:08:60",
    "2024-05-06T07:08:09.",
    "2024-05-06T07:08:09+24:00",
    "2024-05-06T07:08:09+05:60",
    "2024-05-06T07:08:09 GMT",
    "2024-05-06Z",
    "24-05-06",
    "2024-5-6",
    "0000-01-01T00:00:00Z",
  ])("rejects «%s»", (text) => {
    expect(LocalDateTime.parse(text)).toBeNull();
  });
});

describe("LocalDateTime", () => {
  // The next test compares against the real clock, so a faked one must not outlast its test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reads the faked clock in now(), in local time", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2025-01-02T03:04:05.678Z"));
    expect(LocalDateTime.now().toString()).toBe("2025-01-02T00:04:05.678");
  });

  it("never runs ahead of the Date clock", () => {
    const before = LocalDateTime.fromDate(new Date());
    const now = LocalDateTime.now();
    const after = LocalDateTime.fromDate(new Date());
    // Comparing as text works because the fields have fixed widths, run from year to millisecond,
    // and the microsecond is 0 in all three.
    expect(now.toString() >= before.toString() && now.toString() <= after.toString()).toBe(true);
  });

  // Each of the others differs from the base in exactly one field, so leaving any field out of
  // `equals` fails one case.
  it("compares every field in equals", () => {
    const base = LocalDateTime.of(2024, 5, 6, 7, 8, 9, 10, 11);
    expect(base.equals(LocalDateTime.of(2024, 5, 6, 7, 8, 9, 10, 11))).toBe(true);
    const others = [
      LocalDateTime.of(2025, 5, 6, 7, 8, 9, 10, 11),
      LocalDateTime.of(2024, 6, 6, 7, 8, 9, 10, 11),
      LocalDateTime.of(2024, 5, 7, 7, 8, 9, 10, 11),
      LocalDateTime.of(2024, 5, 6, 8, 8, 9, 10, 11),
      LocalDateTime.of(2024, 5, 6, 7, 9, 9, 10, 11),
      LocalDateTime.of(2024, 5, 6, 7, 8, 10, 10, 11),
      LocalDateTime.of(2024, 5, 6, 7, 8, 9, 11, 11),
      LocalDateTime.of(2024, 5, 6, 7, 8, 9, 10, 12),
    ];
    for (const other of others) expect(base.equals(other)).toBe(false);
  });

  // An impossible day, a microsecond past 999, a fractional hour and a five-digit year: `of`
  // throws where `parse` returns null.
  it.each([
    [2024, 2, 30, 0, 0],
    [2024, 1, 1, 0, 1000],
    [2024, 1, 1, 0.5, 0],
    [10000, 1, 1, 0, 0],
  ])("rejects the fields %s-%s-%s hour %s microsecond %s", (year, month, day, hour, microsecond) => {
    expect(() => LocalDateTime.of(year, month, day, hour, 0, 0, 0, microsecond)).toThrow(RangeError);
  });

  it("cannot be changed", () => {
    const value = LocalDateTime.of(2024, 5, 6);
    // The cast lifts `readonly` for the type checker only; the error comes from the frozen object,
    // as module code runs in strict mode.
    expect(() => {
      (value as { year: number }).year = 2000;
    }).toThrow(TypeError);
  });
});
