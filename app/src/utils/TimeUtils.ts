function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export class TimeUtils {
  /** Whole seconds as "mm:ss"; minutes keep growing past 99 ("100:00"). */
  static formatRecordTime(seconds: number): string {
    const s = Math.max(0, Math.trunc(seconds));
    return `${twoDigits(Math.trunc(s / 60))}:${twoDigits(s % 60)}`;
  }
}
