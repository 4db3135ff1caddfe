type Handler = (payload: any) => void;

export const EventType = { collect: 'collect' } as const;

/** Synchronous, in registration order. */
export class EventEmitter {
  private handlers: Record<string, Handler[]> = {};

  on(name: string, handler: Handler): void {
    (this.handlers[name] || (this.handlers[name] = [])).push(handler);
  }

  emit(name: string, payload?: unknown): void {
    const list = this.handlers[name];
    if (!list) return;
    for (const handler of list.slice()) handler(payload);
  }
}
