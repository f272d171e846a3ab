// The phone's request hands the read what React Native's fetch handed it: the answer's headers
// (the charset rule reads Content-Type) and its Blob body.
import { serveXhr } from '../__phone__/fakeXhr';
import { fetchDocument } from './request';

const URL = 'http://localhost:8787/api.php?home';

describe("the phone's document request", () => {
  it.each([
    ['charset=utf-8', 'application/json; charset=utf-8', 'café.jpg'],
    ['charset=iso-8859-1', 'application/json; charset=ISO-8859-1', 'cafÃ©.jpg'],
  ])('decodes a UTF-8 body by its Content-Type, %s', async (_name, contentType, image) => {
    serveXhr(() => ({ headersAfter: 0, contentType, body: JSON.stringify({ image: 'café.jpg' }) }));
    await expect(
      fetchDocument(
        () => URL,
        (json) => json,
      ),
    ).resolves.toEqual({ image });
  });
});
