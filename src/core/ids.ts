/** Random draws and the identifiers of sessions, views, events, traces and spans. */

function randomWords(count: number): Uint32Array {
  const words = new Uint32Array(count);
  const source = typeof crypto === 'undefined' ? undefined : crypto;
  if (source && typeof source.getRandomValues === 'function') {
    source.getRandomValues(words);
  } else {
    for (let i = 0; i < count; i++) words[i] = Math.floor(Math.random() * 0x100000000);
  }
  return words;
}

/** A random answer: true with a probability of `threshold` percent; never for 0 or below. */
export function performDraw(threshold?: number): boolean {
  if (!threshold) return false;
  return Math.random() * 100 <= threshold;
}

/** `len` random digits of `radix`, written 0-9 then a-z. */
export function generateSpanId(len = 16, radix = 16): string {
  const words = randomWords(len);
  let id = '';
  for (let i = 0; i < len; i++) id += (words[i] % radix).toString(radix);
  return id;
}

/** A version 4 UUID in its canonical lowercase text form. Works outside secure contexts. */
export function generateGUID(): string {
  const hex = generateSpanId(32, 16).split('');
  hex[12] = '4';
  hex[16] = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  const id = hex.join('');
  return `${id.slice(0, 8)}-${id.slice(8, 12)}-${id.slice(12, 16)}-${id.slice(16, 20)}-${id.slice(20)}`;
}

/** 32 hex digits; neither half starts with "0". */
export function generateTraceId(): string {
  const digits = generateGUID().replace(/-/g, '').split('');
  if (digits[0] === '0') digits[0] = '1';
  if (digits[16] === '0') digits[16] = '1';
  return digits.join('');
}

export const generateEventId = (sessionId: string): string => `00-${sessionId}-${generateSpanId()}`;
