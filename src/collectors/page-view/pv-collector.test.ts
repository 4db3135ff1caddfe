import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPipeline } from '../../../test/support/pipeline';
import type { RumConfig } from '../../core/types';
import { PvCollector } from './pv-collector';

function start(config: RumConfig = {}) {
  const collector = new PvCollector();
  const pipeline = startPipeline(config, [collector]);
  const views = () => pipeline.reporter.eventQueue.filter((e) => e.type === 'pv');
  return { collector, views, ...pipeline };
}

describe('PvCollector', () => {
  const nativePush = history.pushState;
  const nativeReplace = history.replaceState;
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    nativeReplace.call(history, null, '', '/start');
  });
  afterEach(() => {
    history.pushState = nativePush;
    history.replaceState = nativeReplace;
    vi.useRealTimers();
  });

  it('reports the initial load with the new view and an empty referrer', () => {
    const { views, ctx } = start();
    const [pv] = views();
    expect(pv).toMatchObject({
      event_type: 'view',
      type: 'pv',
      name: '/start',
      url: 'http://localhost:3000/start',
      referrer: '',
      loading_type: 'initial_load',
    });
    expect(ctx.getViews()).toHaveLength(1);
    expect(pv.view).toBe(ctx.getViews()[0]);
  });

  it('installs no hooks with spaMode off', () => {
    const { views } = start();
    expect(history.pushState).toBe(nativePush);
    history.pushState(null, '', '/next');
    vi.advanceTimersByTime(5);
    expect(views()).toHaveLength(1);
  });

  it('under history reports path changes only, carrying unreported URLs as referrer', () => {
    const { views } = start({ spaMode: 'history' });
    history.pushState(null, '', '/start?tab=2');
    vi.advanceTimersByTime(1);
    history.replaceState(null, '', '/start?tab=2');
    vi.advanceTimersByTime(1);
    history.pushState(null, '', '/list');
    vi.advanceTimersByTime(1);
    expect(views().map((v) => [v.name, v.referrer, v.loading_type])).toEqual([
      ['/start', '', 'initial_load'],
      ['/list', 'http://localhost:3000/start?tab=2', 'route_change'],
    ]);
  });

  it('reports two pushes in one task once, with the final URL', () => {
    const { views } = start({ spaMode: 'history' });
    history.pushState(null, '', '/a');
    history.pushState(null, '', '/b');
    vi.advanceTimersByTime(1);
    expect(views().map((v) => v.name)).toEqual(['/start', '/b']);
  });

  it('under hash reports fragment routes; a back/forward event reports at once', () => {
    const { views } = start({ spaMode: 'hash' });
    history.pushState(null, '', '/start#/list?id=3');
    vi.advanceTimersByTime(1);
    history.pushState(null, '', '/start#/detail');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(views().map((v) => v.name)).toEqual(['', '/list', '/detail']);
  });

  it.each([
    ['hash', '', ['', '/list']],
    ['auto', '/start', ['/start', '/start#/list']],
  ] as const)(
    'under %s a fragment of parameters is no route: named as none, never a route change',
    (spaMode, first, names) => {
      nativeReplace.call(history, null, '', '/start#access_token=X1&token_type=bearer&id_token=Y1');
      const { views } = start({ spaMode });
      expect(views()[0].name).toBe(first);
      history.replaceState(null, '', '/start#/list');
      vi.advanceTimersByTime(1);
      history.pushState(null, '', '/start#code=C1&state=s');
      vi.advanceTimersByTime(1);
      window.dispatchEvent(new PopStateEvent('popstate'));
      // back on the route that was shown: the same view, not a new one
      history.replaceState(null, '', '/start#/list');
      vi.advanceTimersByTime(1);
      expect(views().map((v) => v.name)).toEqual(names);
    },
  );

  it('under hash leaves a fragment of parameters to parseViewName when the page gives one', () => {
    const { views } = start({ spaMode: 'hash', parseViewName: (url: string) => url.split('#')[1] || 'home' });
    history.pushState(null, '', '/start#view=inbox');
    vi.advanceTimersByTime(1);
    expect(views().map((v) => v.name)).toEqual(['home', 'view=inbox']);
  });

  it.each([true, 'HASH', 'whatever', 1])('treats spaMode %j as auto', (spaMode) => {
    const { collector } = start({ spaMode });
    expect(collector.getSpaMode()).toBe('auto');
  });

  it('names views with parseViewName, which also decides the duplicate rule', () => {
    const { views } = start({
      spaMode: 'history',
      parseViewName: (url: string) => url.split('?')[1] || 'home',
    });
    history.pushState(null, '', '/other');
    vi.advanceTimersByTime(1);
    history.pushState(null, '', '/other?x');
    vi.advanceTimersByTime(1);
    expect(views().map((v) => v.name)).toEqual(['home', 'x']);
  });

  it('does not report the load again after a re-setup, and follows the new spa mode', () => {
    const { collector, views, ctx, send } = start({ spaMode: 'history' });
    collector.destroy();
    expect(history.pushState).toBe(nativePush);
    ctx.setConfig({ spaMode: false });
    collector.setup(ctx, send);
    expect(views()).toHaveLength(1);
    expect(history.pushState).toBe(nativePush);
  });

  it.each([1, 3])(
    'keeps a page wrapper put on history after it through %i re-setups, one report per push',
    (times) => {
      const { collector, views, ctx, send } = start({ spaMode: 'history' });
      const pageCalls: string[] = [];
      const agentPush = history.pushState;
      history.pushState = function (this: History, ...args: Parameters<History['pushState']>) {
        pageCalls.push(String(args[2]));
        return agentPush.apply(this, args);
      };
      const pagePush = history.pushState;
      for (let i = 0; i < times; i++) {
        collector.destroy();
        expect(history.pushState).toBe(pagePush);
        collector.setup(ctx, send);
      }
      history.pushState(null, '', '/after');
      vi.advanceTimersByTime(1);
      expect(pageCalls).toEqual(['/after']);
      expect(views().map((v) => v.name)).toEqual(['/start', '/after']);
    },
  );

  it('leaves alone what it did not install, and hands over a route change pending at destroy', () => {
    const off = start();
    const pagePush = function (this: History, ...args: Parameters<History['pushState']>) {
      return nativePush.apply(this, args);
    };
    history.pushState = pagePush;
    off.collector.destroy();
    expect(history.pushState).toBe(pagePush);
    history.pushState = nativePush;

    const { collector, views } = start({ spaMode: 'history' });
    history.pushState(null, '', '/pending');
    collector.destroy();
    expect(views().map((v) => [v.name, v.loading_type])).toEqual([
      ['/start', 'initial_load'],
      ['/pending', 'route_change'],
    ]);
    vi.advanceTimersByTime(5);
    expect(views()).toHaveLength(2);
  });

  it('runs without history hooks where history is frozen', () => {
    const frozen = Object.freeze(Object.create(history));
    vi.stubGlobal('history', frozen);
    try {
      const { views } = start({ spaMode: 'history' });
      expect(views()).toHaveLength(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
