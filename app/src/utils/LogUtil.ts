type LogLevel = 'v' | 'e';

function describe(obj: unknown): string {
  if (typeof obj === 'string') return obj;
  // One line per call: the name and message of an error, not its stack.
  if (obj instanceof Error) return `${obj.name}: ${obj.message}`;
  if (obj !== null && typeof obj === 'object') {
    try {
      return JSON.stringify(obj);
    } catch {
      return String(obj);
    }
  }
  return String(obj);
}

/** The two calls a module logs with; `LogUtil` is one, a test's recorder another. */
export type Log = {
  v(obj: unknown): void;
  e(obj: unknown): void;
};

export class LogUtil {
  static readonly TAG = '###qihe###';
  static debuggable = false;

  /** Verbose: written only in development builds that switch `debuggable` on. */
  static v(obj: unknown, _opts?: { tag?: string }): void {
    if (!LogUtil.debuggable) return;
    LogUtil._printLog(LogUtil.TAG, 'v', obj);
  }

  /** Errors are always written. */
  static e(obj: unknown, _opts?: { tag?: string }): void {
    LogUtil._printLog(LogUtil.TAG, 'e', obj);
  }

  private static _printLog(tag: string, level: LogLevel, obj: unknown): void {
    const line = [tag, `  ${level}  `, describe(obj)].join('');
    if (level === 'e') console.error(line);
    else console.log(line);
  }
}
