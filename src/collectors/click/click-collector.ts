import { isCollectorOn } from '../../config/options';
import type { Context } from '../../core/context';
import { composedParent } from '../../core/dom';
import { listen, runStops, type Stop } from '../../core/intercept';
import { isFunction, isString } from '../../core/is';
import { formatNumber, getCurrentTime } from '../../core/time';
import { type Collector, RumEventType, type SendEvent } from '../../core/types';
import { getClosestTargetAncestorElement, getComposedElementPath } from './element-path';

export const INTERACTIVE_TAGS = ['button', 'a', 'input', 'select', 'option', 'textarea'];
const SNAPSHOT_ATTRIBUTES = ['id', 'name', 'className', 'href', 'src'];
const MAX_NAME_TEXT = 20;
const MAX_SNAPSHOTS = 1000;

/**
 * The element the user actually clicked. A listener on the document sees a click inside an open
 * shadow tree retargeted to the host; the composed path still starts at the real target. A closed
 * tree lets nobody see inside: there the path starts at its host, which is then the clicked element.
 */
function clickedElement(event: Event): EventTarget | null {
  const path = isFunction(event.composedPath) ? event.composedPath() : [];
  return path.length ? path[0] : event.target;
}

/** The element itself when it is an HTML element, else its nearest HTML ancestor (across shadow roots). */
function htmlAncestor(element: Element): Element | null {
  let current: Element | null = element;
  while (current && !(current instanceof HTMLElement)) current = composedParent(current);
  return current;
}

/** "click on " + type prefix + tag + ": " + rendered text (cut to 20 units with "..."). */
export function getActionName(element: Element): string {
  const tag = (element.localName || element.nodeName).toLowerCase();
  const type = element.getAttribute('type');
  const text = (element as HTMLElement).innerText;
  let name = `click on ${type ? `${type}-` : ''}${tag}`;
  if (isString(text) && text)
    name += `: ${text.length > MAX_NAME_TEXT ? `${text.slice(0, MAX_NAME_TEXT)}...` : text}`;
  return name;
}

/** JSON text of the element's non-empty id, name, className, href and src (resolved), cut to 1000 units. */
export function getSnapshots(element: Element): string | undefined {
  const record: Record<string, string> = {};
  let found = false;
  for (const key of SNAPSHOT_ATTRIBUTES) {
    const value = (element as any)[key];
    // all five are texts on HTML elements; anything else a page put there is left out
    if (isString(value) && value) {
      record[key] = value;
      found = true;
    }
  }
  return found ? JSON.stringify(record).slice(0, MAX_SNAPSHOTS) : undefined;
}

/** Clicks on interactive elements, named in words and located by the clicked element's path. */
export class ClickCollector implements Collector {
  name = 'click-collector';
  ctx: Context | undefined;
  sendEvent: SendEvent | undefined;
  private stops: Stop[] = [];
  readonly actionHandler = (event: Event): void => this.handleClick_(event);

  setup(ctx: Context, sendEvent: SendEvent): void {
    if (!isCollectorOn(ctx.getConfig(), 'action')) return;
    this.ctx = ctx;
    this.sendEvent = sendEvent;
    // the capture phase on the document: a page handler that stops propagation can't hide the click
    this.stops.push(listen(document, 'click', this.actionHandler, true));
  }

  destroy(): void {
    runStops(this.stops);
  }

  private handleClick_(event: Event): void {
    const timestamp = getCurrentTime(event.timeStamp);
    const duration = formatNumber(performance.now() - event.timeStamp);
    const clicked = clickedElement(event);
    if (!(clicked instanceof Element)) return;
    // an SVG icon (or other non-HTML element) counts inside an HTML interactive element only
    const target = getClosestTargetAncestorElement(htmlAncestor(clicked), INTERACTIVE_TAGS);
    const session = this.ctx?.session;
    if (!target || !session || !this.sendEvent) return;
    const action: Record<string, unknown> = {
      timestamp,
      event_type: RumEventType.ACTION,
      type: 'click',
      name: getActionName(target),
      target_name: getComposedElementPath(clicked),
    };
    if (duration !== undefined) action.duration = duration;
    const snapshots = getSnapshots(target);
    if (snapshots !== undefined) action.snapshots = snapshots;
    this.sendEvent(Object.assign(session.getBaseEvent(), action));
  }
}
