/*
 * Fixes three layers of redaction: which parameter names count as credentials, how their values
 * are replaced in free text, and which members of a bundle are exempt. The layers share one word
 * list, the defaults unless a case passes its own. Expected texts keep the parameter's name and
 * everything around the value, so a scrubbed URL, stack or JSON text can still be read.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_REDACT_PARAMS, getRedactParams } from '../config/options';
import { isCredentialName, REDACTED, redactBundleText, redactText } from './redact';

const words = DEFAULT_REDACT_PARAMS;

describe('isCredentialName', () => {
  // A name is judged word by word, whatever separates the words: underscore, dash, dot, brackets
  // or a change of case. `user%5Bpassword%5D` counts like `user[password]`, so percent-encoded
  // brackets separate words too.
  it.each([
    'token',
    'access_token',
    'id_token',
    'refresh-token',
    'accessToken',
    'AccessToken',
    'X-Amz-Signature',
    'X-Amz-Credential',
    'X-Goog-Signature',
    'api_key',
    'apiKey',
    'APIKey',
    'apikey',
    'API_KEY',
    'key',
    'sig',
    'session_id',
    'sessionId',
    'SESSIONID',
    'sessionid',
    'client_secret',
    'password',
    'user[password]',
    'user%5Bpassword%5D',
    'passwd',
    'pwd',
    'code',
    'auth',
    'oauth_token',
    'x.auth.token',
    'jwt',
    'ticket',
    'token_type',
  ])('%s is a credential', (name) => {
    expect(isCredentialName(name, words)).toBe(true);
  });

  // A listed word inside a longer one doesn't count: `monkey` ends in `key`, `barcode` in `code`,
  // and `author` begins with `auth`. Plurals such as `tokens` are other words as well. Matching by
  // substring would scrub harmless parameters like these.
  it.each([
    'keyword',
    'monkey',
    'keys',
    'tokens',
    'q',
    'page',
    'sort',
    'author',
    'authority',
    'signed',
    'session2',
    'barcode',
    'postcode',
    'codec',
    'passage',
    'utm_source',
    'id',
    'state',
    'jsessionid',
    'Keyword',
    'hotkeys',
  ])('%s is not', (name) => {
    expect(isCredentialName(name, words)).toBe(false);
  });

  it('takes the words given in place of the defaults, in any case and as word sequences', () => {
    expect(isCredentialName('nonce', words)).toBe(false);
    expect(isCredentialName('nonce', [...words, 'nonce'])).toBe(true);
    // The list given replaces the defaults instead of adding to them, so `token` is no longer
    // matched.
    expect(isCredentialName('token', ['nonce'])).toBe(false);
    expect(isCredentialName('X-Nonce', ['NONCE'])).toBe(true);
    // An entry of two words matches where both stand next to each other in the name, here after
    // `my`; the next line shows that one of them alone is not enough.
    expect(isCredentialName('my_access_key', ['access_key'])).toBe(true);
    expect(isCredentialName('access', ['access_key'])).toBe(false);
    expect(isCredentialName('token', [''])).toBe(false);
  });

  it('reads redactParams defensively: its texts, the defaults for anything but a list', () => {
    // `Array.isArray` is true for a proxy around an array, so this value passes as a list and then
    // throws on the first property read, even of `length`.
    const throwing = new Proxy([], {
      get: () => {
        throw new Error('no');
      },
    });
    expect(getRedactParams({ redactParams: [5, null, ' ', 'nonce'] } as any)).toEqual(['nonce']);
    // An empty list is a valid choice and stays empty; falling back to the defaults would make it
    // impossible to turn the scrubbing off.
    expect(getRedactParams({ redactParams: [] })).toEqual([]);
    for (const redactParams of ['token', null, { 0: 'x' }, throwing]) {
      // `toBe` asks for the default list itself, not an equal copy.
      expect(getRedactParams({ redactParams } as any)).toBe(DEFAULT_REDACT_PARAMS);
    }
  });
});

describe('redactText', () => {
  // A value ends at the next `&`, `#` or quote, so `?q=shoes&api_key=K1&page=2` loses only `K1`.
  // An empty value gets no marker, a parameter inside another one's value is still found, and
  // `token = c` in prose is left alone.
  it.each([
    ['https://a.test/reset?token=abc123', `https://a.test/reset?token=${REDACTED}`],
    ['https://a.test/p?q=shoes&api_key=K1&page=2', `https://a.test/p?q=shoes&api_key=${REDACTED}&page=2`],
    [
      'https://a.test/#access_token=X1&token_type=bearer&id_token=Y1&state=s',
      `https://a.test/#access_token=${REDACTED}&token_type=${REDACTED}&id_token=${REDACTED}&state=s`,
    ],
    ['https://a.test/#/cb?code=C1&x=1', `https://a.test/#/cb?code=${REDACTED}&x=1`],
    ['https://a.test/a?keyword=shoes&monkey=1', 'https://a.test/a?keyword=shoes&monkey=1'],
    ['https://a.test/a?next=/cb?token=T1', `https://a.test/a?next=/cb?token=${REDACTED}`],
    ['https://a.test/a?token=&x=1', 'https://a.test/a?token=&x=1'],
    ['https://a.test/a?token=T1#frag', `https://a.test/a?token=${REDACTED}#frag`],
    [
      'https://a.test/a;jsessionid=J1?x=1&amp;session=S1',
      `https://a.test/a;jsessionid=J1?x=1&amp;session=${REDACTED}`,
    ],
    ['<img src="/i.png?sig=S1">', `<img src="/i.png?sig=${REDACTED}">`],
    ["url('/i.png?sig=S1')", `url('/i.png?sig=${REDACTED}')`],
    ['no parameters here', 'no parameters here'],
    ['a = b, token = c', 'a = b, token = c'],
  ])('%s', (input, expected) => {
    expect(redactText(input, words)).toBe(expected);
  });

  // A stack frame puts line and column right after the URL. They must survive, so for
  // `token=T1:10:5` only `T1` is replaced and `:10:5` stays, while a value without such an ending
  // runs up to the quote.
  it.each([
    // Chromium
    [
      'Error: boom\n    at load (https://a.test/app.js?token=T1:10:5)\n    at https://a.test/b.js?key=K1&v=2:3:9',
      `Error: boom\n    at load (https://a.test/app.js?token=${REDACTED}:10:5)\n    at https://a.test/b.js?key=${REDACTED}&v=2:3:9`,
    ],
    // Firefox and Safari
    [
      'load@https://a.test/app.js?token=T1:10:5\n@https://a.test/b.js?sig=S1:3:9',
      `load@https://a.test/app.js?token=${REDACTED}:10:5\n@https://a.test/b.js?sig=${REDACTED}:3:9`,
    ],
    // a value without line and column, ended by a quote or white space
    ['at "https://a.test/x?pwd=P1" here', `at "https://a.test/x?pwd=${REDACTED}" here`],
  ])('stack %#', (input, expected) => {
    expect(redactText(input, words)).toBe(expected);
  });

  it('scrubs URLs inside JSON texts and inside JSON texts nested in them', () => {
    const inner = JSON.stringify({ name: 'https://a.test/?token=T1', other: 'x?code=C1' });
    // The inner text is encoded a second time, so its quotes are now preceded by backslashes. A
    // value such as `C1` has to end before the backslash; swallowing it would leave a text that
    // the two parses below reject.
    const text = JSON.stringify({ events: [{ url: 'https://a.test/p?session=S1', snapshots: inner }] });
    const out = redactText(text, words);
    expect(out).not.toMatch(/T1|C1|S1/);
    const parsed = JSON.parse(out);
    expect(parsed.events[0].url).toBe(`https://a.test/p?session=${REDACTED}`);
    expect(JSON.parse(parsed.events[0].snapshots)).toEqual({
      name: `https://a.test/?token=${REDACTED}`,
      other: `x?code=${REDACTED}`,
    });
  });

  it('scrubs nothing with an empty list', () => {
    expect(redactText('https://a.test/?token=T1', [])).toBe('https://a.test/?token=T1');
  });
});

describe('redactBundleText', () => {
  // Decoded, the query gives `ingest_key` as `IK1` and `note` as `a&token=T2`, the same values the
  // bundle holds at its top level. `app` differs: the query says `own`, the bundle has an object.
  const endpoint = 'https://rum.test/collect?ingest_key=IK1&note=a%26token%3DT2&app=own';
  const bundle = {
    app: { id: 'p' },
    events: [{ url: 'https://a.test/?token=T1&key=K1', note: 'a&token=T2' }],
    ingest_key: 'IK1',
    note: 'a&token=T2',
  };

  it('keeps the members the endpoint query gave the bundle, and scrubs the same text elsewhere', () => {
    const out = JSON.parse(redactBundleText(JSON.stringify(bundle), bundle, words, endpoint));
    expect(out.ingest_key).toBe('IK1');
    expect(out.note).toBe('a&token=T2');
    expect(out.events[0]).toEqual({
      url: `https://a.test/?token=${REDACTED}&key=${REDACTED}`,
      note: `a&token=${REDACTED}`,
    });
  });

  it('scrubs such a member when the bundle no longer holds what the query gave', () => {
    // The query still gives `a&token=T2`, which no longer equals the member, so the exemption
    // lapses and `T3` is scrubbed like any other value.
    const changed = { ...bundle, note: 'b&token=T3' };
    const out = JSON.parse(redactBundleText(JSON.stringify(changed), changed, words, endpoint));
    expect(out.note).toBe(`b&token=${REDACTED}`);
  });
});
