import { lazyModule } from '../ui/index.ts';
import { intake, type UploadTarget } from './photo-hooks.ts';

export { intake, setPhotoHooks, type PhotoHooks, type UploadTarget } from './photo-hooks.ts';

export const PHOTO_LOAD_FAILED_TEXT = 'Photos couldn’t be attached right now — check the connection and try again.';

// checking, shrinking and storing a photo load once one is picked; drawing a stored photo needs none of it
const loadIntake = lazyModule('photo', () => import('./photo.ts'), PHOTO_LOAD_FAILED_TEXT);

export const PICKER_ID = 'photoPicker';

function pickerEl(): HTMLInputElement {
  let input = document.getElementById(PICKER_ID) as HTMLInputElement | null;
  if (!input) {
    input = document.createElement('input');
    input.id = PICKER_ID;
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    document.body.append(input);
  }
  if (input.dataset.wired !== '1') {
    input.dataset.wired = '1';
    const el = input;
    el.addEventListener('change', () => {
      const file = el.files?.[0];
      const target = intake.uploadTarget;
      intake.uploadTarget = null;
      // cleared so that choosing the same file again still fires a change
      el.value = '';
      if (file && target) void loadIntake().then((m) => m?.handlePickedFile(file, target));
    });
    el.addEventListener('cancel', () => {
      intake.uploadTarget = null;
    });
  }
  return input;
}

/** Whether this device is driven by touch alone (a phone or tablet), where a proof photo is best taken there and then. */
export const touchFirst = (): boolean => typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;

/** Opens the app's one image picker for `target`; `camera` asks a phone to open its camera rather than its gallery. */
export function pickPhoto(target: UploadTarget, opts: { camera?: boolean } = {}): void {
  intake.uploadTarget = target;
  const input = pickerEl();
  if (opts.camera) input.setAttribute('capture', 'environment');
  else input.removeAttribute('capture');
  input.click();
}
