/**
 * Logging for lines that could repeat per frame or per message: each distinct
 * text is written at most once per window (60 s by default).
 */
export interface ThrottledLogger {
  (level: 'log' | 'warn' | 'error', text: string, ...rest: unknown[]): void;
}

export function createThrottledLogger(
  windowMs = 60_000,
  now: () => number = () => Date.now(),
  sink: Pick<Console, 'log' | 'warn' | 'error'> = console,
): ThrottledLogger {
  const last = new Map<string, number>();
  return (level, text, ...rest) => {
    const t = now();
    const prev = last.get(text);
    if (prev !== undefined && t - prev < windowMs) return;
    last.set(text, t);
    if (last.size > 500) {
      // Keep the table small; drop entries whose window has passed.
      for (const [k, v] of last) if (t - v >= windowMs) last.delete(k);
    }
    sink[level](text, ...rest);
  };
}
