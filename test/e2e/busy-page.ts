// Page parts of the slow-frame tests.

/** A button whose click handler keeps the page busy for 200 ms. */
export const BUSY_BUTTON = `<button id="busy">Busy</button><script>
  document.getElementById('busy').addEventListener('click', function busyHandler() {
    const end = performance.now() + 200;
    while (performance.now() < end) {}
  });
</script>`;

/**
 * An engine without long animation frames (Firefox and WebKit have none): Chromium's hidden before
 * the agent loads.
 */
export const NO_LOAF = `<script>
  const types = PerformanceObserver.supportedEntryTypes.filter((type) => type !== 'long-animation-frame');
  Object.defineProperty(PerformanceObserver, 'supportedEntryTypes', { get: () => types });
</script>`;
