/**
 * The page's half of the channel to the native app: system detection, the `__ZVRBridge` entry
 * point, the message-port handshake, requests to the native side and dispatch of its messages.
 * Every message, both ways, is one JSON text.
 */
import { hasOwn } from '../core/helpers';
import { generateGUID } from '../core/ids';
import { isFunction, isRecord } from '../core/is';

export const VERSION = 'zvr-0.0.2';

export const HANDSHAKE_MESSAGE = '__init_zvr_port__';

export type OsType = 'HarmonyOS' | 'iOS' | 'Android' | undefined;

export interface NativeRequest {
  action: string;
  data?: unknown;
  success?: (data: unknown) => void;
  fail?: (error: unknown) => void;
}

export function detectOs(scope: any): OsType {
  const nav = scope.navigator || {};
  const text = String(nav.userAgent || nav.vendor || scope.opera || '');
  if (/harmonyos|openharmony/i.test(text)) return 'HarmonyOS';
  if (/ipad|iphone|ipod/i.test(text) && !scope.MSStream) return 'iOS';
  if (/android/i.test(text)) return 'Android';
  return undefined;
}

export function createBridge(scope: any) {
  const osType = detectOs(scope);
  const callbacks: Record<string, NativeRequest> = {};
  const listeners: Record<string, Array<(data: unknown) => void>> = {};
  let port: MessagePort | undefined;
  let readyCallback: (() => void) | undefined;
  const entry: Record<string, any> = {};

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
    const message: Record<string, unknown> = {
      callback_id: generateGUID(),
      type: option.action,
      data: option.data,
    };
    if (option.success) callbacks[message.callback_id as string] = option;
    postToNative(JSON.stringify(message));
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
    const request = callbackId ? callbacks[callbackId] : undefined;
    if (request && hasOwn(callbacks, callbackId)) {
      if (isFunction(request.success)) request.success(data);
      if (error && isFunction(request.fail)) request.fail(error);
      delete callbacks[callbackId];
    }
    const list = type ? listeners[type] : undefined;
    if (list && hasOwn(listeners, type)) {
      for (const listener of list.slice()) {
        if (isFunction(listener)) listener(data);
      }
    }
  }

  function onNativeMessage(key: string, callback: (data: any) => void): void {
    (listeners[key] || (listeners[key] = [])).push(callback);
  }

  function onNativeReady(callback: () => void): void {
    if (port || osType === 'iOS' || osType === 'Android') callback();
    else readyCallback = callback;
  }

  /**
   * The native host hands its port over with a message that no window posted (`source` is null);
   * a handshake posted by another window (a frame, an opener) is not the native host's.
   */
  function onWindowMessage(event: MessageEvent): void {
    if (event.data !== HANDSHAKE_MESSAGE || event.source !== null) return;
    const handed = event.ports?.[0];
    if (!handed) return;
    handed.onmessage = (portEvent) => handleMessageFromNative(portEvent.data);
    port = handed;
    entry.webviewPort = handed;
    if (readyCallback) readyCallback();
  }

  entry.handleMessageFromNative = handleMessageFromNative;
  if ((osType === 'Android' || osType === 'HarmonyOS') && isFunction(scope.addEventListener)) {
    scope.addEventListener('message', onWindowMessage);
  }

  return { osType, entry, requestNative, handleMessageFromNative, onNativeMessage, onNativeReady };
}

const page: any = typeof window === 'undefined' ? undefined : window;
// the build loaded a second time keeps the first bridge: the native host calls that one, and the
// agent that runs (the first one) listens on it
const loadedBefore =
  !!page && isRecord(page.__ZVRBridge) && isFunction(page.__ZVRBridge.handleMessageFromNative);
const bridge = createBridge(page && !loadedBefore ? page : {});
if (page && !loadedBefore) page.__ZVRBridge = bridge.entry;

export const osType = bridge.osType;
export const { requestNative, handleMessageFromNative, onNativeMessage, onNativeReady } = bridge;
