import type { Context } from '../core/context';
import { Reporter } from '../core/reporter';
import type { Bundle } from '../core/types';
import { onNativeReady, requestNative } from './bridge';

/** The action under which each bundle travels to the native host; its `data` is the bundle. */
export const BUNDLE_ACTION = 'rumReport';

/** Bundles held while the channel to the native host can't carry them yet; the oldest go first. */
export const MAX_HELD_BUNDLES = 100;

/**
 * Hands each bundle to the native host over the bridge. Until the channel is ready (on
 * HarmonyOS, until the host has handed its port over) bundles wait here, in order.
 */
export class WebviewReporter extends Reporter {
  private ready = false;
  private held: Bundle[] = [];

  override init(_ctx: Context): void {
    onNativeReady(() => {
      this.ready = true;
      const held = this.held;
      this.held = [];
      for (const bundle of held) this.deliver(bundle);
    });
  }

  request(_ctx: Context, bundle: Bundle): void {
    if (this.ready) {
      this.deliver(bundle);
      return;
    }
    this.held.push(bundle);
    if (this.held.length > MAX_HELD_BUNDLES) this.held.shift();
  }

  private deliver(bundle: Bundle): void {
    requestNative({ action: BUNDLE_ACTION, data: bundle });
  }
}
