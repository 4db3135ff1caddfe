/*
 * Runs the collector in a real browser with its frame loop forced on, and counts how often its
 * activity handler is called by real input events and DOM changes, before and after destroy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startPipeline } from '../../../test/support/pipeline';
import { LongTaskCollector } from './long-task-collector';

describe('the frame loop in Chromium', () => {
  const supported = Object.getOwnPropertyDescriptor(PerformanceObserver, 'supportedEntryTypes')!;
  afterEach(() => {
    Object.defineProperty(PerformanceObserver, 'supportedEntryTypes', supported);
    document.body.innerHTML = '';
  });

  it('hears input and DOM changes while set up, and nothing of them after destroy', async () => {
    // an engine without long animation frames, where the frame loop runs
    const types = PerformanceObserver.supportedEntryTypes.filter((type) => type !== 'long-animation-frame');
    Object.defineProperty(PerformanceObserver, 'supportedEntryTypes', {
      configurable: true,
      get: () => types,
    });
    const collector = new LongTaskCollector();
    const heard = vi.spyOn(collector, 'onActivity');
    startPipeline({ collectors: { longtask: true }, useRaf: true }, [collector]);
    const button = document.body.appendChild(document.createElement('button'));
    // Mutation observers report in a microtask, so this wait lets the added button be heard before
    // the input events are sent.
    await Promise.resolve();
    button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    button.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true }));
    // One call each for the added button, the pointerdown and the keydown. The spy is installed
    // before setup, so the handlers registered there lead to it.
    expect(heard.mock.calls.length).toBe(3);
    collector.destroy();
    heard.mockClear();
    button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    document.dispatchEvent(new Event('visibilitychange'));
    button.textContent = 'changed';
    await Promise.resolve();
    expect(heard).not.toHaveBeenCalled();
  });
});
