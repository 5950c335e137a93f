// Build settings the guidance screens show.
const env = (name: string): string => {
  try {
    return String((import.meta.env as Record<string, unknown>)[name] ?? '').trim();
  } catch {
    return '';
  }
};

export interface RateSettings {
  /** The app's store listing; empty: the card offers no rating button. */
  storeUrl: string;
  supportEmail: string;
}

export function rateSettings(): RateSettings {
  return {
    storeUrl: env('VITE_STORE_URL'),
    supportEmail: env('VITE_SUPPORT_EMAIL') || 'support@vantrel.app',
  };
}
