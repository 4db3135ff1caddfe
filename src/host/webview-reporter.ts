import { getRedactParams } from '../config/options';
import type { Context } from '../core/context';
import { encodeBundle } from '../core/encode';
import { redactBundleText } from '../core/redact';
import { Reporter } from '../core/reporter';
import type { Bundle } from '../core/types';
import { hasChannel, onNativeReady, sendNative } from './bridge';

/** The action under which each bundle travels to the native host; its `data` is the bundle. */
export const BUNDLE_ACTION = 'rumReport';

/** Bundles held while no channel to the native host exists yet; beyond this, the oldest go first. */
export const MAX_HELD_BUNDLES = 100;

/**
 * Hands each bundle to the native host over the bridge, as JSON text made by the shared encoder
 * (an event JSON can't encode costs only itself). Until a channel exists (a handed port, or the
 * system's handler or injected object) bundles wait here, in order, on every system: an Android
 * host that talks only over the port hands it over after the page has started.
 */
export class WebviewReporter extends Reporter {
  private held: string[] = [];

  override init(_ctx: Context): void {
    onNativeReady(() => this.deliverHeld_());
  }

  request(ctx: Context, bundle: Bundle): void {
    const encoded = encodeBundle(bundle);
    if (encoded === undefined) return;
    // the last step before the bundle leaves: after beforeReport, whatever it returned
    const config = ctx.getConfig();
    const text = redactBundleText(encoded, bundle, getRedactParams(config), config.endpoint);
    this.held.push(text);
    if (this.held.length > MAX_HELD_BUNDLES) this.held.shift();
    this.deliverHeld_();
  }

  private deliverHeld_(): void {
    if (!hasChannel()) return;
    const held = this.held;
    this.held = [];
    for (const text of held) sendNative(BUNDLE_ACTION, text);
  }
}
