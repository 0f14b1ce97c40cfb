// The little the walk asks of a browser, whatever drives it: puppeteer over CDP or WebDriver
// BiDi, or classic WebDriver over HTTP. A function for the page is sent as its source text.

/** One browser page under a driver. */
export interface WalkDriver {
  /** The browser's name and version, as it reports them. */
  readonly version: string;
  /** Opens an address and waits for its load event. */
  open(url: string): Promise<void>;
  /** Reloads the page and waits for its load event. */
  reload(): Promise<void>;
  /**
   * Runs `script` in the page with `args`, and resolves with what it returns: a plain value that
   * JSON can carry. The script is sent as text, so it uses nothing from outside its own body.
   */
  run<Args extends unknown[], Result>(
    script: (...args: Args) => Result,
    ...args: Args
  ): Promise<Result>;
  /** A pointer click at a point of the viewport, in CSS pixels, as a person's tap. */
  click(point: { x: number; y: number }): Promise<void>;
  /** Console errors and warnings and uncaught errors since the last call, one line each. */
  takeFaults(): Promise<string[]>;
  /** Ends the browser and whatever was started for it. */
  close(): Promise<void>;
}

/**
 * `script` called with `args`, as an expression any engine evaluates. tsx compiles with
 * esbuild's keepNames, which wraps named inner functions in calls to a `__name` helper that the
 * page lacks; the expression brings one that keeps each function as it is.
 */
export function callExpression(script: (...args: never[]) => unknown, args: unknown[]): string {
  const argList = args.map((arg) => JSON.stringify(arg)).join(', ');
  return `(globalThis.__name ??= (target) => target, (${script.toString()})(${argList}))`;
}
