// The fuzz worker: runs the loop of Runner.ts with what the supervisor handed over.
import { parentPort, workerData } from 'node:worker_threads';
import { workerLoop, type WorkerStart } from './Runner.js';

await workerLoop(workerData as WorkerStart, reply => parentPort!.postMessage(reply));
