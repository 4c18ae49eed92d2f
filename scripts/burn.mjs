// npm run burn [-- seconds [workers]]: keeps the machine's cores busy for a while (120 s, one worker a core),
// to run the tests alongside on a loaded machine. Every worker stops by itself at the end.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const seconds = Math.min(Number(process.argv[2]) || 120, 3600);
const workers = Math.max(1, Number(process.argv[3]) || availableParallelism());
const until = Date.now() + seconds * 1000;
const spin = `
const { workerData } = require('node:worker_threads');
let x = 0;
while (Date.now() < workerData) for (let i = 0; i < 1e6; i++) x = (x * 31 + i) % 1000003;
`;
console.log(`burn: ${workers} workers for ${seconds} s`);
let left = workers;
for (let i = 0; i < workers; i++) {
  const w = new Worker(spin, { eval: true, workerData: until });
  w.on('exit', () => {
    if (--left === 0) console.log('burn: done');
  });
}
