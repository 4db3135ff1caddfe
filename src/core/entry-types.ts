/**
 * Performance entry kinds that the DOM library of the compiler does not describe yet, after the
 * Layout Instability, Long Tasks and Long Animation Frames drafts. Only types: an engine that lacks
 * one of these kinds simply never delivers its entries.
 */

/** A node whose position changed in a layout shift. */
export interface LayoutShiftAttribution {
  readonly node: Node | null;
  readonly previousRect: DOMRectReadOnly;
  readonly currentRect: DOMRectReadOnly;
}

/** A "layout-shift" entry. */
export interface LayoutShift extends PerformanceEntry {
  readonly entryType: 'layout-shift';
  readonly value: number;
  readonly hadRecentInput: boolean;
  readonly lastInputTime: DOMHighResTimeStamp;
  readonly sources: readonly LayoutShiftAttribution[];
}

/** The container that a long task is attributed to. */
export interface TaskAttributionTiming extends PerformanceEntry {
  readonly entryType: 'taskattribution';
  readonly containerType: string;
  readonly containerSrc: string;
  readonly containerId: string;
  readonly containerName: string;
}

/** A "longtask" entry: a task of the event loop that ran 50 ms or longer. */
export interface PerformanceLongTaskTiming extends PerformanceEntry {
  readonly entryType: 'longtask';
  readonly attribution: readonly TaskAttributionTiming[];
}

/** One script that ran during a long animation frame. */
export interface PerformanceScriptTiming extends PerformanceEntry {
  readonly entryType: 'script';
  readonly invoker: string;
  readonly invokerType: string;
  readonly window: Window | null;
  readonly executionStart: DOMHighResTimeStamp;
  readonly forcedStyleAndLayoutDuration: DOMHighResTimeStamp;
  readonly pauseDuration: DOMHighResTimeStamp;
  readonly sourceURL: string;
  readonly sourceFunctionName: string;
  readonly sourceCharPosition: number;
  readonly windowAttribution: string;
}

/** A "long-animation-frame" entry: a frame whose work took 50 ms or longer. */
export interface PerformanceLongAnimationFrameTiming extends PerformanceEntry {
  readonly entryType: 'long-animation-frame';
  readonly renderStart: DOMHighResTimeStamp;
  readonly styleAndLayoutStart: DOMHighResTimeStamp;
  readonly firstUIEventTimestamp: DOMHighResTimeStamp;
  readonly blockingDuration: DOMHighResTimeStamp;
  readonly scripts: readonly PerformanceScriptTiming[];
}
