// URL helpers under random input: texts of any code units, and values of every other kind.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { agentThrow, anyText, anyValue } from '../../test/support/arbitraries';
import { fixRelativeUrl, getPathByURL } from './url';

/**
 * Mixes free texts, well-formed web addresses and known openings glued to free text, so that the
 * branches for "//", for schemes and for relative references are met far more often than by free
 * text alone.
 */
const urlLike = fc.oneof(
  anyText,
  fc.webUrl({ withFragments: true, withQueryParameters: true }),
  fc
    .tuple(
      fc.constantFrom('//', '/', '?', '#', 'http:', 'https://', 'javascript:', 'data:', 'blob:', '\\\\'),
      anyText,
    )
    .map(([a, b]) => a + b),
);

describe('URL helpers under random input', () => {
  it('fixRelativeUrl answers a text for every text, and fails only with "Invalid URL provided"', () => {
    fc.assert(
      fc.property(
        fc.oneof(urlLike, anyValue),
        fc.option(anyText, { nil: undefined }),
        fc.option(anyText, { nil: undefined }),
        (url, protocol, host) => {
          let result: unknown;
          const thrown = agentThrow(() => (result = fixRelativeUrl(url, protocol, host)));
          // A text that `URL` can't parse is still answered, by joining origin and text; a value
          // of another kind fails before protocol or host is looked at.
          if (typeof url === 'string') {
            expect(thrown).toBeUndefined();
            expect(typeof result).toBe('string');
          } else {
            expect(thrown).toEqual(new Error('Invalid URL provided'));
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it('getPathByURL answers for every value and spa mode without throwing', () => {
    fc.assert(
      fc.property(
        fc.oneof(urlLike, anyValue),
        fc.oneof(fc.constantFrom(false, true, 'history', 'hash', 'auto'), anyValue),
        (url, mode) => {
          // The error for a value that is no text is caught inside, and a mode that is none of the
          // known ones names the URL by its path.
          expect(agentThrow(() => getPathByURL(url, mode as any))).toBeUndefined();
        },
      ),
      { numRuns: 500 },
    );
  });
});
