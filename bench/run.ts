/*
 * Runs the benchmarks one after another with a blank line between reports; awaiting the
 * asynchronous ones keeps two measurements from competing for the same processor.
 */
import { benchFeed } from './feed.bench.ts';
import { benchMerge } from './merge.bench.ts';
import { benchRender } from './render.bench.ts';
import { benchSave } from './save.bench.ts';
import { benchServer } from './server.bench.ts';
import { benchVoice } from './voice.bench.ts';

console.log('Vantrel benchmarks (medians; each figure beside its baseline from the same run)\n');
benchSave();
console.log();
await benchRender();
console.log();
benchVoice();
console.log();
benchMerge();
console.log();
await benchServer();
console.log();
await benchFeed();
