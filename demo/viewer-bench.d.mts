/*
 * Types the bench's two steps: filling a data folder, then timing the viewer in milliseconds.
 */
import type { Page } from 'playwright-core';

export function generateData(events: number, dir?: string): string;
export function measureViewer(
  page: Page,
  origin: string,
  events: number,
): Promise<{
  events: number;
  load: number;
  longestTask: number;
  select: number;
  down: number;
  search: number;
}>;
