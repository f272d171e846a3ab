// The catalogue's answer as the phone's request module resolves it (app/src/net/documentFetch),
// over a stand-in for React Native's XMLHttpRequest that hands over the same Blob body, with
// whatwg-fetch's Headers and Response as the global ones, as React Native installs them.
import { startDeadline } from '../../app/src/net/deadline';
import { fetchResponse } from '../../app/src/net/documentFetch';

type WhatwgFetch = { Response: typeof globalThis.Response; Headers: typeof globalThis.Headers };

export function answerOf(blob: Blob, contentType: string): Promise<Response> {
  // Loaded once React Native's Blob and FileReader are the globals (./answer.ts says why).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const whatwg = require('whatwg-fetch') as WhatwgFetch;
  class BlobXhr {
    readyState = 0;
    status = 0;
    statusText = '';
    responseType = '';
    response: Blob | null = null;
    onreadystatechange: (() => void) | null = null;
    onload: (() => void) | null = null;
    open() {
      this.readyState = 1;
    }
    send() {
      setImmediate(() => {
        this.status = 200;
        this.statusText = 'OK';
        this.readyState = 2;
        this.onreadystatechange?.();
        setImmediate(() => {
          this.response = blob;
          this.readyState = 4;
          this.onreadystatechange?.();
          this.onload?.();
        });
      });
    }
    abort() {}
    getAllResponseHeaders() {
      return `content-type: ${contentType}\r\n`;
    }
  }
  Object.assign(globalThis, {
    XMLHttpRequest: BlobXhr,
    Response: whatwg.Response,
    Headers: whatwg.Headers,
  });
  const deadline = startDeadline();
  return fetchResponse('http://127.0.0.1/api.php?home', deadline).finally(() => deadline.end());
}
