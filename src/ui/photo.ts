import { AsyncDirective, directive } from 'lit-html/async-directive.js';
import { logError, photoData, photoNow } from '../board/index.ts';

/** Shown while a stored photo is read: a transparent pixel, so the image neither breaks nor flashes. */
export const PHOTO_WAIT_SRC = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

const MISSING_SRC = 'about:invalid#photo-missing';

class PhotoSrc extends AsyncDirective {
  private ref: string | null = null;

  render(v: string | null | undefined): unknown {
    const now = photoNow(v);
    this.ref = v ?? null;
    if (now !== null) return now;
    if (!v) return PHOTO_WAIT_SRC;
    photoData(v).then(
      (data) => {
        // a later draw may have asked for another photo meanwhile
        // a photo that is gone gets an address that fails, so the image's error handling takes over
        if (this.ref === v && this.isConnected) this.setValue(data ?? MISSING_SRC);
      },
      (err: unknown) => logError('photos', err),
    );
    return PHOTO_WAIT_SRC;
  }
}

/** An image's `src` for a saved photo: a stored reference is read from the device and drawn once it is there. */
export const photoSrc = directive(PhotoSrc);
