import { benchSave } from './save.bench.ts';

console.log('Vantrel benchmarks (median of 30 runs; each figure beside its baseline from the same run)\n');
benchSave();
