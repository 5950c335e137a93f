// Whether the app runs inside the phone shell, and the shell's external browser. The shell puts its
// native bridge on `window.Capacitor` before the page loads; in a plain browser there is none, and
// nothing here opens anything outside the page.

interface CapacitorGlobal {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
}

function bridge(): CapacitorGlobal | undefined {
  return (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
}

/** True inside the phone shell (Android or iOS), false in a browser. */
export function isNativeShell(): boolean {
  try {
    return bridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** "android", "ios" or "web". */
export function shellPlatform(): string {
  return isNativeShell() ? (bridge()?.getPlatform?.() ?? 'web') : 'web';
}

export interface ExternalBrowser {
  /** Opens the address outside the app; false when it could not. */
  open(url: string): Promise<boolean>;
  close(): Promise<void>;
}

const NO_BROWSER: ExternalBrowser = { open: async () => false, close: async () => {} };
let browser: ExternalBrowser = NO_BROWSER;

/** The shell's layer installs its browser here; tests put a stand-in. `null` puts back "none". */
export function useExternalBrowser(b: ExternalBrowser | null): void {
  browser = b ?? NO_BROWSER;
}

/** Opens an address in the shell's external browser; false in a browser or when the shell cannot. */
export function openExternal(url: string): Promise<boolean> {
  return browser.open(url).catch(() => false);
}

export function closeExternal(): Promise<void> {
  return browser.close().catch(() => {});
}
