// Stand-in until the screenshot check lands: the contract blank-check.ts codes against.
export async function performScreenshotCheck(
  _element: Element,
  _options?: unknown,
): Promise<{ result: boolean; rate: number; whitePixels: number; checkPoints: number; threshold: number }> {
  return { result: true, rate: 0, whitePixels: 0, checkPoints: 1, threshold: 0.8 };
}
