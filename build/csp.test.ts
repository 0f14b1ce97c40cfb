/*
 * Checks that the policy built from the prerendered markup carries the hash of each inline style.
 */
import { describe, expect, it } from 'vitest';

import { prerenderPage } from '../src/prerender.ts';
import { contentSecurityPolicy, inlineStyleHashes } from './csp.ts';

describe('the policy for the prerendered page', () => {
  it('allows each inline style of the page by its hash, and those only', async () => {
    const markup = (await prerenderPage()).app;
    // A style attribute could only be allowed with 'unsafe-hashes'.
    expect(markup).not.toMatch(/<[^>]*\sstyle=/);
    const hashes = inlineStyleHashes(markup);
    // An empty list would pass the loop below unchecked.
    expect(hashes.length).toBeGreaterThan(0);
    // 32 digest bytes make 43 base64 characters and one `=`.
    for (const hash of hashes) expect(hash).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/);
    expect(contentSecurityPolicy(hashes)).toContain(`style-src 'self' ${hashes.join(' ')};`);
  });
});
