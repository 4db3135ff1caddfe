// A request object that records what it was asked to do and answers when the test says so.

export class FakeXhr {
  static created: FakeXhr[] = [];
  /** Makes send throw, as the platform does for a request it refuses. */
  static refuseSend = false;
  static get last(): FakeXhr {
    return FakeXhr.created[FakeXhr.created.length - 1];
  }

  readyState = 0;
  status = 0;
  responseText = '';
  onreadystatechange: (() => void) | null = null;
  method?: string;
  url?: string;
  async?: boolean;
  headers: [string, string][] = [];
  body?: unknown;
  sent = false;

  constructor() {
    FakeXhr.created.push(this);
  }

  open(method: string, url: string, async?: boolean): void {
    this.method = method;
    this.url = url;
    this.async = async;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers.push([name, value]);
  }

  send(body?: unknown): void {
    if (FakeXhr.refuseSend) throw new DOMException('refused', 'InvalidStateError');
    this.body = body;
    this.sent = true;
  }

  respond(status: number, text = ''): void {
    this.status = status;
    this.responseText = text;
    this.readyState = 4;
    this.onreadystatechange?.();
  }
}
