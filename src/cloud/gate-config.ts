import type { ZvCloud, ZvSync } from './types.ts';

/** The build settings the cloud screens show: where support is, the public address, the hosting line. */
export interface CloudScreenSettings {
  supportEmail: string;
  /** The public web address join links and the download page live at, without a trailing slash. */
  publicUrl: string;
  /** Names the backend's hosting service and region. */
  hostingLine: string;
  /**
   * The ways in the server offers (`google`, `apple`, `email`), as the server that served the page
   * wrote them; absent: every way is offered.
   */
  signInWays?: readonly string[];
}

const env = (name: string): string => {
  try {
    return String((import.meta.env as Record<string, unknown>)[name] ?? '').trim();
  } catch {
    return '';
  }
};

/** The server's list of ways in, when the page carries one. */
function servedWays(): readonly string[] | undefined {
  const raw = typeof document === 'undefined' ? null : document.querySelector('meta[name="vantrel-sign-in"]');
  const text = raw?.getAttribute('content');
  return text == null ? undefined : text.split(/[\s,]+/).filter(Boolean);
}

export function defaultScreenSettings(): CloudScreenSettings {
  const origin = typeof location === 'undefined' ? '' : location.origin;
  const ways = servedWays();
  return {
    supportEmail: env('VITE_SUPPORT_EMAIL') || 'support@vantrel.app',
    publicUrl: (env('VITE_PUBLIC_URL') || origin).replace(/\/+$/, ''),
    hostingLine: env('VITE_HOSTING_LINE') || 'Vantrel cloud, EU region',
    ...(ways ? { signInWays: ways } : {}),
  };
}

/** What every cloud screen works with: the client and the engine (either may be missing) and the settings. */
export interface ScreenDeps {
  cloud: ZvCloud | null;
  sync: ZvSync | null;
  settings: CloudScreenSettings;
}
