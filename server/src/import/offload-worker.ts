// Runs an import's hashing and ThumbHash encoding beside its event loop (see offload.ts).
import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { encodeThumbHash, READY, type OffloadAnswer, type OffloadJob } from './offload.ts';

const port = parentPort;
if (port === null) throw new Error('offload-worker.ts runs as a worker thread');

function answer(job: OffloadJob): OffloadAnswer {
  try {
    if (job.kind === 'hash') {
      return { id: job.id, hash: createHash('sha256').update(job.data).digest('hex') };
    }
    return { id: job.id, placeholder: encodeThumbHash(job.width, job.height, job.rgba) };
  } catch (error) {
    return { id: job.id, error: (error as Error).message };
  }
}

port.on('message', (job: OffloadJob) => {
  const reply = answer(job);
  // The file's bytes go back as they came, moved, not copied, whatever the answer.
  if (job.kind === 'hash') port.postMessage({ ...reply, data: job.data }, [job.data.buffer]);
  else port.postMessage(reply);
});
port.postMessage(READY);
