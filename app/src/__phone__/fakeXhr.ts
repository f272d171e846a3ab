// React Native's XMLHttpRequest as the app's requests see it (Libraries/Network/XMLHttpRequest.js
// over Android's NetworkingModule): readyState 2 once the headers are in, then the body as a Blob
// and `load`; `abort()` ends it at once with `abort`. Its timings are the app's fake timers.

export interface Exchange {
  /** Time until the headers come; 'never' for a server that takes the request and hangs. */
  readonly headersAfter: number | 'never';
  /** Time from the headers to the end of the body. */
  readonly bodyAfter?: number | 'never';
  readonly body?: string;
  readonly contentType?: string;
  /** Fails as a refused connection does, before any headers. */
  readonly refused?: boolean;
}

export interface Asked {
  readonly url: string;
  aborted: boolean;
}

type Handler = (() => void) | null;

/** Installs the stand-in as the global XMLHttpRequest; returns the requests made, in order. */
export function serveXhr(answer: (url: string) => Exchange): Asked[] {
  const asked: Asked[] = [];

  class FakeXhr {
    readyState = 0;
    status = 0;
    statusText = '';
    responseType = '';
    response: Blob | null = null;
    onreadystatechange: Handler = null;
    onload: Handler = null;
    onerror: Handler = null;
    ontimeout: Handler = null;
    onabort: Handler = null;
    private url = '';
    private headers: string | null = null;
    private timer: ReturnType<typeof setTimeout> | undefined;
    private request: Asked | undefined;

    open(_method: string, url: string) {
      this.url = url;
      this.state(1);
    }

    send() {
      const request: Asked = { url: this.url, aborted: false };
      this.request = request;
      asked.push(request);
      const exchange = answer(this.url);
      if (exchange.refused) return this.later(0, () => this.done(this.onerror));
      if (exchange.headersAfter === 'never') return;
      this.later(exchange.headersAfter, () => {
        this.status = 200;
        this.statusText = 'OK';
        this.headers = `content-type: ${exchange.contentType ?? 'application/json; charset=utf-8'}\r\n`;
        this.state(2);
        const bodyAfter = exchange.bodyAfter ?? 0;
        if (bodyAfter === 'never') return;
        this.later(bodyAfter, () => {
          if (this.responseType !== 'blob') throw new Error('the app reads a Blob body');
          this.response = new Blob([exchange.body ?? '']);
          this.state(3);
          this.done(this.onload);
        });
      });
    }

    abort() {
      clearTimeout(this.timer);
      if (this.request) this.request.aborted = true;
      if (this.readyState !== 0 && this.readyState !== 4) this.done(this.onabort);
    }

    getAllResponseHeaders() {
      return this.headers;
    }

    private later(ms: number, step: () => void) {
      this.timer = setTimeout(step, ms);
    }

    private state(readyState: number) {
      this.readyState = readyState;
      this.onreadystatechange?.();
    }

    private done(event: Handler) {
      this.state(4);
      event?.();
    }
  }

  global.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest;
  return asked;
}
