import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';

/** The run's throwaway database folder goes when the run ends. */
export default function globalTeardown(): void {
  const dir = process.env.VANTREL_E2E_DATA;
  if (dir && dir.startsWith(tmpdir())) rmSync(dir, { recursive: true, force: true });
}
