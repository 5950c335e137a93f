/** The system share sheet and the clipboard, each reporting plainly whether it did its job. */
export interface SharePlatform {
  /** Whether a system share sheet exists at all. */
  canShare(): boolean;
  /** 'shared', or 'cancelled' when the user closed the sheet or it failed. */
  share(data: { title: string; text: string; url: string }): Promise<'shared' | 'cancelled'>;
  canCopy(): boolean;
  /** True only when the text is on the clipboard. */
  copy(text: string): Promise<boolean>;
}

/** The old way of copying, for pages where the clipboard interface is missing or refused. */
function copyByCommand(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  (document.activeElement?.closest('dialog') ?? document.body).append(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export const browserShare: SharePlatform = {
  canShare: () => typeof navigator !== 'undefined' && typeof navigator.share === 'function',
  async share(data) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch {
      return 'cancelled';
    }
  },
  canCopy: () =>
    typeof navigator !== 'undefined' &&
    (typeof navigator.clipboard?.writeText === 'function' || typeof document?.execCommand === 'function'),
  async copy(text) {
    try {
      if (typeof navigator.clipboard?.writeText === 'function') {
        await navigator.clipboard.writeText(text);
        return true;
      }
    } catch {
      /* refused (no permission, page not focused): the older way may still work */
    }
    return copyByCommand(text);
  },
};

// the device's share layer (a test puts a stand-in), as the store seat is
let current: SharePlatform = browserShare;

export function sharePlatform(): SharePlatform {
  return current;
}

export function useSharePlatform(p: SharePlatform): void {
  current = p;
}

/** A stand-in for tests: records what was shared and copied, and answers as told. */
export function fakeShare(opts: { share?: boolean; copy?: boolean; copyWorks?: boolean } = {}) {
  const shared: { title: string; text: string; url: string }[] = [];
  const copied: string[] = [];
  const p: SharePlatform & { shared: typeof shared; copied: string[] } = {
    shared,
    copied,
    canShare: () => opts.share === true,
    async share(data) {
      shared.push(data);
      return 'shared';
    },
    canCopy: () => opts.copy !== false,
    async copy(text) {
      if (opts.copy === false || opts.copyWorks === false) return false;
      copied.push(text);
      return true;
    },
  };
  return p;
}
