// The catalogue's answer as React Native's fetch resolved it before the phone had a request
// module of its own: whatwg-fetch's `onload` builds its Response on the XHR's Blob body.
type WhatwgFetch = { Response: typeof globalThis.Response };

export function answerOf(blob: Blob, contentType: string): Promise<Response> {
  // Loaded once React Native's Blob and FileReader are the globals, as on the phone: it looks
  // for them when it is loaded.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Response } = require('whatwg-fetch') as WhatwgFetch;
  return Promise.resolve(
    new Response(blob, { status: 200, headers: { 'content-type': contentType } }),
  );
}
