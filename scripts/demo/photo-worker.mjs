// Draws demo photos off the main thread: the JPEG encoder is pure JavaScript and slow.
import { parentPort } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const { drawPhoto } = await tsImport('./pictures.ts', import.meta.url);

parentPort.on('message', ({ job, request }) => {
  try {
    parentPort.postMessage({ job, bytes: drawPhoto(request) });
  } catch (error) {
    parentPort.postMessage({ job, error: String(error) });
  }
});
