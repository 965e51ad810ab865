const ISO_DATE_TIME =
  /^(\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * A wall-clock date-time without a zone, to the microsecond (a `Date` keeps only milliseconds and
 * an instant, not a local reading).
 */
export class LocalDateTime {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly microsecond: number,
  ) {
    Object.freeze(this);
  }

  /** Throws a `RangeError` for a field out of its range or an impossible date such as 2024-02-30. */
  static of(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): LocalDateTime {
    if (
      !inRange(year, 0, 9999) ||
      !inRange(month, 1, 12) ||
      !inRange(day, 1, daysInMonth(year, month)) ||
      !inRange(hour, 0, 23) ||
      !inRange(minute, 0, 59) ||
      !inRange(second, 0, 59) ||
      !inRange(millisecond, 0, 999) ||
      !inRange(microsecond, 0, 999)
    ) {
      throw new RangeError(
        `invalid local date-time ${year}-${month}-${day} ${hour}:${minute}:${second}.${millisecond}.${microsecond}`,
      );
    }
    return new LocalDateTime(year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /** The local reading of an instant. */
  static fromDate(date: Date, microsecond = 0): LocalDateTime {
    return LocalDateTime.of(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
      microsecond,
    );
  }

  /** From the (possibly faked) `Date` clock alone, so it never runs ahead of it: microsecond 0. */
  static now(): LocalDateTime {
    return LocalDateTime.fromDate(new Date());
  }

  /**
   * Reads an ISO-8601 date or date-time; fraction digits beyond the microsecond are dropped, and a
   * zone designator converts the moment to local time. Null when the text is not such a date.
   */
  static parse(text: string): LocalDateTime | null {
    const m = ISO_DATE_TIME.exec(text.trim());
    if (m === null) return null;
    const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
    const fraction = (m[7] ?? "").padEnd(6, "0");
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3, 6));
    const written = orNull(() =>
      LocalDateTime.of(year, month, day, hour, minute, second, millisecond, microsecond),
    );
    if (written === null || (m[8] === undefined && m[9] === undefined)) return written;
    const offsetMinutes = zoneOffsetMinutes(m[8], m[9], m[10], m[11]);
    if (offsetMinutes === null) return null;
    const instant = new Date(0);
    instant.setUTCFullYear(year, month - 1, day);
    instant.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
    return orNull(() => LocalDateTime.fromDate(instant, microsecond));
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm, then three microsecond digits only when they are not zero. */
  toString(): string {
    const text =
      `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}`;
    return this.microsecond === 0 ? text : text + pad(this.microsecond, 3);
  }

  equals(other: LocalDateTime): boolean {
    return (
      this.year === other.year &&
      this.month === other.month &&
      this.day === other.day &&
      this.hour === other.hour &&
      this.minute === other.minute &&
      this.second === other.second &&
      this.millisecond === other.millisecond &&
      this.microsecond === other.microsecond
    );
  }
}

function orNull(make: () => LocalDateTime): LocalDateTime | null {
  try {
    return make();
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}

function zoneOffsetMinutes(
  z: string | undefined,
  sign: string | undefined,
  hours: string | undefined,
  minutes: string | undefined,
): number | null {
  if (z !== undefined) return 0;
  const h = Number(hours);
  const min = Number(minutes ?? 0);
  if (!inRange(h, 0, 23) || !inRange(min, 0, 59)) return null;
  return (sign === "-" ? -1 : 1) * (h * 60 + min);
}

function inRange(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}
