/** Random draws and the identifiers of sessions, views, events, traces and spans. */

/** Random words are drawn this many at a time: one platform call serves many identifiers. */
const BLOCK = 512;
const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';
let block: Uint32Array<ArrayBuffer> | undefined;
let used = BLOCK;

function fillRandom(words: Uint32Array<ArrayBuffer>): void {
  const source = typeof crypto === 'undefined' ? undefined : crypto;
  if (source && typeof source.getRandomValues === 'function') {
    source.getRandomValues(words);
  } else {
    for (let i = 0; i < words.length; i++) words[i] = Math.floor(Math.random() * 0x100000000);
  }
}

/** The next unused random word of the current block; a used-up block is drawn anew. */
function randomWord(): number {
  if (used >= BLOCK || !block) {
    if (!block) block = new Uint32Array(BLOCK);
    fillRandom(block);
    used = 0;
  }
  return block[used++];
}

/** A random answer: true with a probability of `threshold` percent; never for 0 or below. */
export function performDraw(threshold?: number): boolean {
  if (!threshold) return false;
  return Math.random() * 100 <= threshold;
}

/** The two hex digits of each byte, its low four bits first; made on the first identifier. */
let byteDigits: string[] | undefined;

/** `len` random digits of `radix`, written 0-9 then a-z. */
export function generateSpanId(len = 16, radix = 16): string {
  let id = '';
  // in hex, each four bits of a random word are one uniform digit: a word serves eight, and a
  // byte's two digits are joined in one step
  if (radix === 16) {
    if (!byteDigits) {
      byteDigits = [];
      for (let byte = 0; byte < 256; byte++) byteDigits.push(DIGITS[byte & 15] + DIGITS[byte >> 4]);
    }
    let word = 0;
    for (let i = 0; i < len; i += 2) {
      if ((i & 7) === 0) word = randomWord();
      id += byteDigits[word & 255];
      word >>>= 8;
    }
    // an odd length keeps the first digit of the last byte
    return len & 1 ? id.slice(0, len) : id;
  }
  for (let i = 0; i < len; i++) id += DIGITS[randomWord() % radix];
  return id;
}

/** A version 4 UUID in its canonical lowercase text form. Works outside secure contexts. */
export function generateGUID(): string {
  const hex = generateSpanId(32, 16);
  const variant = DIGITS[(parseInt(hex[16], 16) & 0x3) | 0x8];
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20)}`;
}

/** 32 hex digits; neither half starts with "0". */
export function generateTraceId(): string {
  const digits = generateGUID().replace(/-/g, '');
  return `${digits[0] === '0' ? '1' : digits[0]}${digits.slice(1, 16)}${digits[16] === '0' ? '1' : digits[16]}${digits.slice(17)}`;
}

export const generateEventId = (sessionId: string): string => `00-${sessionId}-${generateSpanId()}`;
