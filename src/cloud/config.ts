// Where the backend is: settings built in (VITE_…) win; otherwise what the server that
// served the page wrote into it; otherwise nothing, and the app stays on the device.

export interface CloudConfig {
  /** The backend's origin, without a trailing slash; empty: local only. */
  url: string;
  anonKey: string;
  /** The app's public web address, for join links; the page's origin when not set. */
  siteUrl: string;
}

function meta(doc: Document | undefined, name: string): string {
  return doc?.querySelector(`meta[name="${name}"]`)?.getAttribute('content')?.trim() ?? '';
}

export function readCloudConfig(
  env: Record<string, unknown> = import.meta.env,
  doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
  origin: string = typeof location === 'undefined' ? '' : location.origin,
): CloudConfig {
  const built = (k: string) => String(env[k] ?? '').trim();
  const url = built('VITE_BACKEND_URL') || meta(doc, 'vantrel-backend');
  const anonKey = built('VITE_ANON_KEY') || meta(doc, 'vantrel-anon-key');
  const siteUrl = built('VITE_SITE_URL') || origin;
  return { url: url.replace(/\/+$/, ''), anonKey, siteUrl: siteUrl.replace(/\/+$/, '') };
}

export function isConfigured(c: CloudConfig): boolean {
  return c.url !== '' && c.anonKey !== '';
}

/** Whether this build is set up for remote push in the phone shell (`VITE_FCM_READY`); off by default. */
export function fcmReady(env: Record<string, unknown> = import.meta.env ?? {}): boolean {
  return /^(true|1|yes)$/i.test(String(env.VITE_FCM_READY ?? '').trim());
}

export const ZV_FCM_READY: boolean = fcmReady();
