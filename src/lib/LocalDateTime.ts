const MONTHS_EN_US = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

export class DateTimeFormatError extends Error {
  constructor(text: string) {
    super(`Invalid date format: ${text}`);
    this.name = "DateTimeFormatError";
  }
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/**
 * A wall-clock instant in the device's time zone with microsecond precision.
 * Held as epoch microseconds, which a double represents exactly for any realistic date.
 */
export class LocalDateTime {
  private constructor(readonly epochMicros: number) {}

  static fromEpochMicros(micros: number): LocalDateTime {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Not an integral microsecond count: ${micros}`);
    return new LocalDateTime(micros);
  }

  static fromEpochMillis(millis: number): LocalDateTime {
    return LocalDateTime.fromEpochMicros(Math.floor(millis) * 1000);
  }

  /** Builds an instant from local calendar fields (month 1-12). */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    micro = 0,
  ): LocalDateTime {
    const date = new Date(2000, 0, 1, 0, 0, 0, 0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, Math.floor(micro / 1000));
    return LocalDateTime.fromEpochMicros(date.getTime() * 1000 + (micro % 1000));
  }

  /**
   * Parses the ISO 8601 forms stored data uses: date, optional time with 'T' or a space,
   * optional fraction of any length (cut to microseconds), optional Z or offset.
   * Without a zone the text is local time; with one it is converted to local.
   */
  static parse(text: string): LocalDateTime {
    const match = ISO_PATTERN.exec(text.trim());
    if (!match) throw new DateTimeFormatError(text);
    const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    const micro = Number(fraction.slice(0, 6).padEnd(6, "0"));
    const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
    const leapAdjusted = month === 2 ? new Date(Date.UTC(year, 2, 0)).getUTCDate() : daysInMonth;
    if (month < 1 || month > 12 || day < 1 || day > leapAdjusted || hour > 24 || minute > 59 || second > 59) {
      throw new DateTimeFormatError(text);
    }
    if (hour === 24 && (minute !== 0 || second !== 0 || micro !== 0)) throw new DateTimeFormatError(text);
    if (zone === undefined) return LocalDateTime.local(year, month, day, hour, minute, second, micro);
    let offsetMinutes = 0;
    if (zone !== "Z" && zone !== "z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0"));
    }
    const utc = new Date(Date.UTC(2000, 0, 1));
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offsetMinutes, second, 0);
    return LocalDateTime.fromEpochMicros(utc.getTime() * 1000 + micro);
  }

  /** Like `parse`, but a text that is no date-time yields null. */
  static tryParse(text: string): LocalDateTime | null {
    try {
      return LocalDateTime.parse(text);
    } catch (error) {
      if (error instanceof DateTimeFormatError) return null;
      throw error;
    }
  }

  /** Milliseconds since the epoch, rounded down. */
  get epochMillis(): number {
    return Math.floor(this.epochMicros / 1000);
  }

  /** The microseconds within the current millisecond, 0 to 999. */
  get microsecond(): number {
    return this.epochMicros - this.epochMillis * 1000;
  }

  private get date(): Date {
    return new Date(this.epochMillis);
  }

  plusMicros(delta: number): LocalDateTime {
    return LocalDateTime.fromEpochMicros(this.epochMicros + delta);
  }

  plusSeconds(seconds: number): LocalDateTime {
    return this.plusMicros(Math.round(seconds * 1_000_000));
  }

  isAfter(other: LocalDateTime): boolean {
    return this.epochMicros > other.epochMicros;
  }

  isBefore(other: LocalDateTime): boolean {
    return this.epochMicros < other.epochMicros;
  }

  /** this − other, in microseconds. */
  differenceMicros(other: LocalDateTime): number {
    return this.epochMicros - other.epochMicros;
  }

  /** ISO 8601 local form without zone: three fraction digits, three more only when the microseconds are not zero. */
  toIsoString(): string {
    const d = this.date;
    const year = d.getFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
    const base = `${yearText}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
    return this.microsecond === 0 ? base : base + pad(this.microsecond, 3);
  }

  /** "dd/MM/yyyy HH:mm:ss" in local time. */
  formatDayMonthYearTime(): string {
    const d = this.date;
    return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${pad(d.getFullYear(), 4)} ${this.formatTime()}`;
  }

  /**
   * Date and time in local time, the date in the order of `locales` (the device's by default)
   * with the month as a word, so no reader takes the day for the month: "Jan 05, 2027, 09:05:03"
   * in the US, "05 Jan 2027, 09:05:03" in Britain.
   */
  formatDateTimeIn(locales?: string | readonly string[]): string {
    return new Intl.DateTimeFormat(locales as string | string[] | undefined, {
      year: "numeric",
      month: "short",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    }).format(this.date);
  }

  /** "HH:mm:ss" in local time. */
  formatTime(): string {
    const d = this.date;
    return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  }

  /** "MMM dd, yyyy" in US English, local time. */
  formatMonthDayYear(): string {
    const d = this.date;
    return `${MONTHS_EN_US[d.getMonth()]} ${pad(d.getDate())}, ${pad(d.getFullYear(), 4)}`;
  }

  toString(): string {
    return this.toIsoString();
  }
}
