/**
 * The page's half of the channel to the native app: system detection, the `__ZVRBridge` entry
 * point, the message-port handshake, requests to the native side and dispatch of its messages.
 * Every message, both ways, is one JSON text.
 */

import { encodeValue } from '../core/encode';
import { hasOwn } from '../core/helpers';
import { generateGUID } from '../core/ids';
import { isFunction, isRecord, isString } from '../core/is';

export const VERSION = 'zvr-0.0.2';

export const HANDSHAKE_MESSAGE = '__init_zvr_port__';

/** Held, not enumerable, by every bridge entry this build publishes; shared by each copy of the build. */
const BRIDGE_MARK = Symbol.for('zarvim-rum.bridge');

export type OsType = 'HarmonyOS' | 'iOS' | 'Android' | undefined;

export interface NativeRequest {
  action: string;
  data?: unknown;
  success?: (data: unknown) => void;
  fail?: (error: unknown) => void;
}

/**
 * The WebKit script message handler of the native host, when the page has one. Read with optional
 * chaining: on a page without WebKit's objects a property read of undefined would throw, and the
 * engine builds that error's message by parsing the whole bundle again, many ms at start-up.
 */
function webkitHandler(scope: any): { postMessage(text: string): void } | undefined {
  try {
    const handler = scope.webkit?.messageHandlers?.ZVRBridge;
    return handler && isFunction(handler.postMessage) ? handler : undefined;
  } catch {
    return undefined;
  }
}

/** The object the Android host injects, when the page has one. */
function androidObject(scope: any): { postMessage(text: string): void } | undefined {
  try {
    const injected = scope.ZVRBridge;
    return injected && isFunction(injected.postMessage) ? injected : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The system from the user-agent text. An iPad's web view sends a desktop ("Macintosh") text by
 * default, so iOS is also recognised by the host's script message handler, or by a "MacIntel"
 * platform with touch points.
 */
export function detectOs(scope: any): OsType {
  const nav = scope.navigator || {};
  const text = String(nav.userAgent || nav.vendor || scope.opera || '');
  if (/harmonyos|openharmony/i.test(text)) return 'HarmonyOS';
  if (/ipad|iphone|ipod/i.test(text) && !scope.MSStream) return 'iOS';
  if (/android/i.test(text)) return 'Android';
  if (webkitHandler(scope) || (nav.platform === 'MacIntel' && nav.maxTouchPoints > 0)) return 'iOS';
  return undefined;
}

/** The outgoing message text: `callback_id`, `type`, and `data` when it has a JSON text. */
function messageText(callbackId: string, type: unknown, data: string | undefined): string {
  const typeText = encodeValue(type);
  return `{"callback_id":${JSON.stringify(callbackId)}${typeText === undefined ? '' : `,"type":${typeText}`}${
    data === undefined ? '' : `,"data":${data}`
  }}`;
}

export function createBridge(scope: any) {
  const osType = detectOs(scope);
  const callbacks: Record<string, NativeRequest> = {};
  const listeners: Record<string, Array<(data: unknown) => void>> = {};
  let port: MessagePort | undefined;
  let readyCallback: (() => void) | undefined;
  const entry: Record<string, any> = {};

  /** Whether a message can go out now: a handed port, or the system's own channel in the page. */
  function hasChannel(): boolean {
    if (port) return true;
    if (osType === 'iOS') return !!webkitHandler(scope);
    return osType === 'Android' && !!androidObject(scope);
  }

  function postToNative(text: string): void {
    try {
      if (port) port.postMessage(text);
      else if (osType === 'iOS') scope.webkit.messageHandlers.ZVRBridge.postMessage(text);
      else if (osType === 'Android') scope.ZVRBridge.postMessage(text);
    } catch (error) {
      // written as text: the agent's console watch reports error objects only, so a failed
      // delivery never turns into an event that would need delivering
      console.error('RUM_SDK callNative Error', String(error));
    }
  }

  function requestNative(option: NativeRequest): void {
    const callbackId = generateGUID();
    if (option.success) callbacks[callbackId] = option;
    // data JSON can't encode is repaired or left out: a request never throws at its sender
    postToNative(messageText(callbackId, option.action, encodeValue(option.data)));
  }

  /** Sends data that is JSON text already (an encoded bundle); no answer is waited for. */
  function sendNative(action: string, dataText: string): void {
    postToNative(messageText(generateGUID(), action, dataText));
  }

  function handleMessageFromNative(message: unknown): void {
    let parsed: any;
    try {
      parsed = JSON.parse(message as string);
    } catch {
      return;
    }
    if (!isRecord(parsed)) return;
    const { callback_id: callbackId, type, data, error } = parsed;
    // ids and types are texts: another kind would be turned into a key, which can throw
    const request = isString(callbackId) ? callbacks[callbackId] : undefined;
    if (request && hasOwn(callbacks, callbackId)) {
      if (isFunction(request.success)) request.success(data);
      if (error && isFunction(request.fail)) request.fail(error);
      delete callbacks[callbackId];
    }
    const list = isString(type) ? listeners[type] : undefined;
    if (list && hasOwn(listeners, type)) {
      for (const listener of list.slice()) {
        if (isFunction(listener)) listener(data);
      }
    }
  }

  function onNativeMessage(key: string, callback: (data: any) => void): void {
    (listeners[key] || (listeners[key] = [])).push(callback);
  }

  /**
   * Calls back at once when a channel exists; otherwise at the handshake. On iOS and Android a
   * page without the host's handler or object waits as well: a send would be lost.
   */
  function onNativeReady(callback: () => void): void {
    if (hasChannel()) callback();
    else readyCallback = callback;
  }

  /** The page's own origin: a same-origin frame can reach the bridge anyway. */
  function ownOrigin(): string | undefined {
    try {
      const origin = scope.location?.origin;
      return isString(origin) && origin !== 'null' ? origin : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The native host hands its port over with a message that no window posted (`source` null) and
   * that has no origin (the empty text), or the page's own. A frame's message keeps its frame's
   * origin even once the frame is removed (its `source` then reads null), and a sandboxed frame's
   * is "null": neither is taken. A later handshake replaces the port, which is closed: hosts make
   * a fresh channel each time a page finishes loading.
   */
  function onWindowMessage(event: MessageEvent): void {
    if (event.data !== HANDSHAKE_MESSAGE || event.source !== null) return;
    const origin = event.origin;
    if (origin !== '' && (origin === 'null' || origin !== ownOrigin())) return;
    const handed = event.ports?.[0];
    if (!handed || handed === port) return;
    const old = port;
    handed.onmessage = (portEvent) => handleMessageFromNative(portEvent.data);
    port = handed;
    entry.webviewPort = handed;
    if (old) {
      try {
        old.onmessage = null;
        old.close();
      } catch {
        // a port the host has closed already
      }
    }
    if (readyCallback) readyCallback();
  }

  entry.handleMessageFromNative = handleMessageFromNative;
  // what tells this build's own bridge from a record another script left under the global
  Object.defineProperty(entry, BRIDGE_MARK, { value: VERSION });
  // the handshake listener, on the systems whose host hands a port over; its stop is the bridge's
  let stop: () => void = () => {};
  if ((osType === 'Android' || osType === 'HarmonyOS') && isFunction(scope.addEventListener)) {
    scope.addEventListener('message', onWindowMessage);
    stop = () => scope.removeEventListener('message', onWindowMessage);
  }

  return {
    osType,
    entry,
    stop,
    hasChannel,
    requestNative,
    sendNative,
    handleMessageFromNative,
    onNativeMessage,
    onNativeReady,
  };
}

export type Bridge = ReturnType<typeof createBridge>;

/**
 * The page's bridge once installed; before that one on no page, which sends nothing, made when
 * first asked for (the web-view build installs the page's at once and never needs it).
 */
let bridge: Bridge | undefined;
let installed = false;
const current = (): Bridge => bridge || (bridge = createBridge({}));

/**
 * Installs the bridge on the page, at load of the web-view build (which calls it first): system
 * detection, the page global `__ZVRBridge` and, on Android and HarmonyOS, the handshake
 * listener. Importing this module changes nothing on the page. The build loaded a second time
 * keeps the first bridge: the native host calls that one, and the agent that runs (the first
 * one) listens on it. Anything else under the global (a host's stub, another script's record)
 * is replaced. Answers the stop of what it installed.
 */
export function installBridge(): () => void {
  const page: any = typeof window === 'undefined' ? undefined : window;
  if (!page || installed) return () => {};
  installed = true;
  const loadedBefore = isOwnBridge(page.__ZVRBridge);
  const own = createBridge(loadedBefore ? {} : page);
  bridge = own;
  if (!loadedBefore) page.__ZVRBridge = own.entry;
  return () => {
    own.stop();
    if (page.__ZVRBridge === own.entry) delete page.__ZVRBridge;
  };
}

/** Whether a value is the entry of a bridge this build made (in this copy of it or another). */
function isOwnBridge(value: unknown): boolean {
  try {
    return isRecord(value) && isString((value as any)[BRIDGE_MARK]);
  } catch {
    return false;
  }
}

export const getOsType = (): OsType => current().osType;
export const hasChannel = (): boolean => current().hasChannel();
export const requestNative = (option: NativeRequest): void => current().requestNative(option);
export const sendNative = (action: string, dataText: string): void => current().sendNative(action, dataText);
export const handleMessageFromNative = (message: unknown): void => current().handleMessageFromNative(message);
export const onNativeMessage = (key: string, callback: (data: any) => void): void =>
  current().onNativeMessage(key, callback);
export const onNativeReady = (callback: () => void): void => current().onNativeReady(callback);
