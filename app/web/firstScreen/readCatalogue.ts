// The catalogue read as the app reads it, its head as it arrives to build the first screen early.
import { charsetOf } from '../../src/net/charset';
import { entryList } from '../../src/models/decode';
import { nextTask } from '../../src/net/nextTask';
import { readDocument } from '../../src/net/request';
import { buildScreen, type BuiltScreen } from './buildScreen';
import { CatalogueHead } from './catalogueHead';
import { CHECK_OFF_THREAD_FROM, catalogueCheck } from './checkCatalogue';
import { draw, type Early } from './draw';
import { measure } from './layer';
import { entriesOf, firstScreenOf, type Screen } from './layout';
import type { Stage } from './stage';

/** How many bytes of the answer its head is read in at a time. */
const HEAD_SLICE = 16 * 1024;

/** How many of the catalogue's first entries the check gives back, to lay a first screen out. */
const HEAD_ENTRIES = 200;

/**
 * The answer may be long enough to be checked off the main thread: its length is not said, or
 * is at least an eighth of that (a compressed catalogue is about a sixth of its text).
 */
function mayBeLarge(response: Response): boolean {
  const length = response.headers.get('content-length');
  return length === null || Number(length) >= CHECK_OFF_THREAD_FROM / 8;
}

/**
 * The first screen built early from the catalogue's head: the answer's bytes decoded a slice
 * at a time, one entry at a time and only as far as the first screen goes. An entry it would
 * show that does not decode stops it: the whole catalogue will not decode either.
 */
function earlyScreen(at: Screen, stage: Stage) {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const head = new CatalogueHead();
  const known: unknown[] = [];
  const knownEntries = entriesOf(known);
  let early: BuiltScreen | undefined;
  let reading = true;
  const readHead = (text: string) => {
    head.push(text);
    while (reading) {
      const item = head.next();
      if (item !== undefined) known.push(item);
      else if (!head.closed) {
        reading = !head.failed;
        return;
      }
      try {
        const tiles = firstScreenOf(knownEntries, at, head.closed, stage.thumbnails);
        if (tiles) {
          early = buildScreen(tiles, at, stage);
          reading = false;
        }
      } catch {
        reading = false;
      }
    }
  };
  return {
    /** Whether more of the answer is still wanted. */
    get reading() {
      return reading;
    },
    /** The next bytes of the answer. */
    add(bytes: Uint8Array) {
      for (let from = 0; reading && from < bytes.length;) {
        readHead(decoder.decode(bytes.subarray(from, (from += HEAD_SLICE)), { stream: true }));
      }
    },
    /** The answer is over. */
    end() {
      if (reading) readHead(decoder.decode());
    },
    /** The screen built, and what it was built from; undefined if none was. */
    built(): Early | undefined {
      return early && { screen: early, entries: known, complete: head.closed, at };
    },
  };
}

/**
 * Reads the catalogue as the app reads it (its body decoded by its charset, strictly; parsed,
 * a large one off the main thread), so whatever fails here fails the app's own reading too,
 * which then shows its message. A UTF-8 body is read as it arrives, and the first screen is
 * built once the entries it shows are in; it goes on the page only if the whole catalogue
 * reads and lays out the same.
 */
export async function readAndDraw(response: Response, stage: Stage): Promise<void> {
  const body = response.body;
  if (body === null || charsetOf(response.headers.get('content-type')) !== 'utf-8') {
    const list = await readDocument(response, (json) => entryList(json, 'catalogue'));
    return draw({ length: list.length, head: list }, undefined, stage);
  }
  const fromHead = earlyScreen(measure(), stage);
  const check = catalogueCheck(mayBeLarge(response));
  const reader = body.getReader();
  // The answer goes to the check as it is read, and the head is read after that (only the
  // head is decoded there: the check reads the whole answer): in tasks of their own if a
  // worker reads it, as what is posted to a worker reaches it only once the task that posted
  // it is over.
  const readAll = async () => {
    let headRead = Promise.resolve();
    for (;;) {
      const { done, value } = await reader.read();
      if (value !== undefined) {
        check.add(value);
        if (fromHead.reading) {
          const after = check.offThread ? headRead.then(nextTask) : headRead;
          headRead = after.then(() => fromHead.add(value));
        }
      }
      if (done) break;
    }
    await headRead;
    fromHead.end();
  };
  try {
    await readAll();
  } catch (error) {
    check.stop();
    throw error;
  }
  const checked = await check.end(HEAD_ENTRIES);
  if (checked === undefined) return stage.startApp();
  draw(checked, fromHead.built(), stage);
}
