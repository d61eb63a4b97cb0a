/**
 * The first call runs `func` at once; every further call inside `delayMs` of the previous one is
 * swallowed and restarts the quiet period.
 */
export function debounce(func: (() => unknown) | null | undefined, delayMs: number): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return () => {
    if (timer === null) {
      func?.();
    } else {
      clearTimeout(timer);
    }
    timer = setTimeout(() => {
      timer = null;
    }, delayMs);
  };
}
