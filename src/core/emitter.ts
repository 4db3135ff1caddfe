type Handler = (payload: any) => void;

export const EventType = { collect: 'collect' } as const;

/** Synchronous, in registration order. */
export class EventEmitter {
  private handlers_: Record<string, Handler[]> = {};

  on(name: string, handler: Handler): void {
    (this.handlers_[name] || (this.handlers_[name] = [])).push(handler);
  }

  emit(name: string, payload?: unknown): void {
    const list = this.handlers_[name];
    if (!list) return;
    // handlers are only ever added: one added during the run waits for the next emit
    for (let i = 0, n = list.length; i < n; i++) list[i](payload);
  }
}
