// What the phone runs to read a catalogue, for Node: React Native's own Blob, BlobManager and
// FileReader (Flow stripped, native modules from ./native.ts), whatwg-fetch's Response built
// on an XHR blob body (./answer.ts: as whatwg-fetch's fetch built it, or by the app's request
// module on the phone's path), then the app's readDocument and its decode, as the home screen
// calls them. Bundled twice by ./run.ts: with the web files (the
// phone's path before it had files of its own) and with the phone's `.native` files.
import { randomUUID } from 'node:crypto';
import Blob from 'react-native/Libraries/Blob/Blob';
import BlobManager from 'react-native/Libraries/Blob/BlobManager';
import FileReader from 'react-native/Libraries/Blob/FileReader';
import { Album } from '../../app/src/models/vandramodel';
import { nextTask } from '../../app/src/net/nextTask';
import { readDocument } from '../../app/src/net/request';
import { answerOf } from './answer';
import { storeBody } from './native';

export { readCounts } from './native';

// whatwg-fetch looks for these when it is loaded, as on the phone (it is loaded below), and
// on every read; the other bundle of the same run has its own, so each call puts them back.
const ownGlobals = () => Object.assign(globalThis, { Blob, FileReader });
ownGlobals();
/** The catalogue answer as the phone's request resolves it, its body a native Blob. */
export function answer(body: Buffer, contentType: string): Promise<Response> {
  ownGlobals();
  const blobId = randomUUID();
  storeBody(blobId, body);
  const blob = BlobManager.createFromOptions({ blobId, offset: 0, size: body.length });
  return answerOf(blob, contentType);
}

/** The home screen's read of the catalogue: the entries it decoded. */
export async function read(response: Response): Promise<number> {
  ownGlobals();
  // Hermes has TextEncoder but no TextDecoder.
  const decoder = globalThis.TextDecoder;
  Reflect.deleteProperty(globalThis, 'TextDecoder');
  try {
    const album = await readDocument(response, (json) => Album.fromJsonInTurns(json, nextTask));
    return album.materialWallpaper.length;
  } finally {
    globalThis.TextDecoder = decoder;
  }
}
