/** A script that makes `navigator.userAgent` answer `text`, for engines whose driver cannot set it. */
export const userAgentScript = (text: string): string =>
  `Object.defineProperty(Navigator.prototype, 'userAgent', { configurable: true, get: function () { return ${JSON.stringify(text)}; } });`;
