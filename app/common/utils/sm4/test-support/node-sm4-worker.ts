// Worker-thread entry for Node: runs the app's own worker module over the parent port.
import { parentPort } from 'node:worker_threads';
import { attachSm4Worker } from '../sm4-worker';

const port = parentPort;
if (!port) throw new Error('must run in a worker thread');
attachSm4Worker({
  addEventListener: (_type, cb) => port.on('message', (data: unknown) => cb({ data })),
  postMessage: (msg, transfer) => port.postMessage(msg, transfer),
});
