/**
 * Calls `onChange` at each change of `devicePixelRatio` (a page zoom, a window moved to another
 * screen) until the function it returns is called. A resolution query matches one ratio only, so
 * a new one is made after each change.
 */
export function watchPixelRatio(onChange: () => void): () => void {
  let query: MediaQueryList | undefined;
  const changed = () => {
    listen();
    onChange();
  };
  const listen = () => {
    query?.removeEventListener('change', changed);
    query = matchMedia(`(resolution: ${devicePixelRatio}dppx)`);
    query.addEventListener('change', changed);
  };
  listen();
  return () => {
    query?.removeEventListener('change', changed);
    query = undefined;
  };
}
