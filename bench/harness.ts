import { useChromium } from "../browser-tests/session";

/**
 * The audio test page in Chromium for a benchmark file, opened once before its first
 * benchmark, and a way to call one of the page's measuring functions by name.
 */
export function useHarness(ready: string) {
  const harness = useChromium().harnessPage(ready);
  return <T>(name: string, ...args: unknown[]): Promise<T> =>
    harness().evaluate(
      ([n, a]) => (window as unknown as Record<string, (...x: unknown[]) => unknown>)[n]?.(...a),
      [name, args] as const,
    ) as Promise<T>;
}
