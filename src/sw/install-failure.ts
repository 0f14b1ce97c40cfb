// What a service worker that cannot install tells the app's pages, before its install fails:
// the worker's own console is one that nobody looks at. Plain data, for the worker and the page.

/** The `type` of an install failure's message. */
export const installFailureType = 'baizora-precache-failed';

/** The message a worker posts to every page of the app when a file stops its install. */
export interface InstallFailure {
  readonly type: typeof installFailureType;
  /** The address of the precached file that could not be stored. */
  readonly url: string;
  /** Why, in a few words: what the site answered, or that the bytes were not the file's. */
  readonly reason: string;
}

/** Whether a message's data is an install failure. */
export function isInstallFailure(data: unknown): data is InstallFailure {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === installFailureType &&
    typeof (data as { url?: unknown }).url === 'string'
  );
}
