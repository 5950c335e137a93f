/** A decoded picture, ready to be drawn; `width` and `height` are its natural pixel size. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Frees decoder memory early where the platform allows it. */
  close?(): void;
}

export interface DrawRequest {
  width: number;
  height: number;
  mime: 'image/png' | 'image/jpeg';
  /** Colour painted under the picture; null keeps the surface transparent. */
  background: string | null;
  /** Encoder quality between 0 and 1, for lossy types. */
  quality?: number;
}

/**
 * The platform's 2D drawing, kept to two steps so the sizing and encoding choices stay in
 * plain code that tests can run without a canvas. Both steps reject on any failure.
 */
export interface ImageLayer {
  decode(dataUrl: string): Promise<DecodedImage>;
  /** Draws `image` scaled to the requested size and returns the encoded data URL. */
  draw(image: DecodedImage, req: DrawRequest): Promise<string>;
}

interface BrowserImage extends DecodedImage {
  readonly el: HTMLImageElement;
}

function hasCanvas2d(): boolean {
  if (typeof document === 'undefined' || typeof Image === 'undefined') return false;
  try {
    return !!document.createElement('canvas').getContext('2d');
  } catch {
    return false;
  }
}

/** Canvas-backed drawing, or null when the platform has no 2D surface. */
export function browserImages(): ImageLayer | null {
  if (!hasCanvas2d()) return null;
  return {
    decode(dataUrl) {
      return new Promise<DecodedImage>((resolve, reject) => {
        const el = new Image();
        el.onload = () => {
          const image: BrowserImage = { el, width: el.naturalWidth, height: el.naturalHeight };
          resolve(image);
        };
        el.onerror = () => reject(new Error('image decode failed'));
        el.src = dataUrl;
      });
    },
    async draw(image, req) {
      const el = (image as Partial<BrowserImage>).el;
      if (!(el instanceof HTMLImageElement)) throw new Error('not a decoded browser image');
      const canvas = document.createElement('canvas');
      canvas.width = req.width;
      canvas.height = req.height;
      try {
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no 2D context');
        if (req.background) {
          ctx.fillStyle = req.background;
          ctx.fillRect(0, 0, req.width, req.height);
        }
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(el, 0, 0, req.width, req.height);
        const out = canvas.toDataURL(req.mime, req.quality);
        // browsers fall back to PNG (or "data:,") for a type they cannot write; that is a failure here
        if (!out.startsWith(`data:${req.mime}`)) throw new Error(`encoder gave ${out.slice(0, 24)}`);
        return out;
      } finally {
        // mobile browsers cap total canvas memory, so the surface is released at once
        canvas.width = 0;
        canvas.height = 0;
      }
    },
  };
}

// the device's drawing layer, found once for the page (a test puts a stand-in)
let current: ImageLayer | null | undefined;

/** The drawing layer in use; null when the platform cannot draw. */
export function imageLayer(): ImageLayer | null {
  if (current === undefined) current = browserImages();
  return current;
}

/** Tests put a stand-in in place; undefined goes back to the platform's own. */
export function useImageLayer(layer: ImageLayer | null | undefined): void {
  current = layer;
}
