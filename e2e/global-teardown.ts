import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';

/** The run's throwaway database folders go when the run ends. */
export default function globalTeardown(): void {
  for (const dir of [process.env.VANTREL_E2E_DATA, process.env.VANTREL_E2E_CLOUD_DATA]) {
    if (dir && dir.startsWith(tmpdir())) rmSync(dir, { recursive: true, force: true });
  }
}
