// Loads the phone shell's layer, inside the shell only: a browser never fetches a byte of it.
import { isNativeShell } from './shell.ts';

/** How long start-up waits for the shell's layer before it goes on without it. */
export const SHELL_WAIT_MS = 800;

// the phone shell's layer loads once for the page
let starting: Promise<boolean> | null = null;

/** Installs the shell's layer once; true when it is in place, false in a browser or when it failed to load. */
export function startShell(): Promise<boolean> {
  if (!isNativeShell()) return Promise.resolve(false);
  return (starting ??= import('./capacitor-plugins.ts')
    .then((m) => {
      m.installNativeShell();
      return true;
    })
    .catch((err: unknown) => {
      console.warn('[shell] layer', err);
      return false;
    }));
}

/** The shell's layer, or `SHELL_WAIT_MS` gone by, whichever comes first; true when the layer is in. */
export function shellReady(wait = SHELL_WAIT_MS): Promise<boolean> {
  return Promise.race([startShell(), new Promise<boolean>((resolve) => setTimeout(resolve, wait, false))]);
}
