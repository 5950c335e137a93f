export type UploadTarget = '__pod' | '__handin' | '__new' | 'current' | (string & {});

/** Where the next picked photo goes; set by `pickPhoto`, cleared once the picker answers. */
export const intake = { uploadTarget: null as UploadTarget | null };

export interface PhotoHooks {
  /** The editor stages the proof photo and redraws its preview. */
  onPodStaged?: (dataUrl: string) => void;
  /** The hand-in sheet stages the proof photo and redraws its preview. */
  onHandinStaged?: (dataUrl: string) => void;
  /** The add-member row stages the photo and redraws the member list. */
  onNewMemberPhoto?: (dataUrl: string) => void;
  /** After a member's photo is stored, for screens beyond the board (settings list, profile pane). */
  onMemberPhoto?: (memberId: string) => void;
}

// registered once for the page by the screens that take photos
let hooks: PhotoHooks = {};

/** The hooks as registered now; the intake reads them once a photo is ready. */
export const photoHooks = (): PhotoHooks => hooks;

/** The editor and the settings register here, so the intake does not import them. */
export function setPhotoHooks(next: PhotoHooks): void {
  hooks = { ...hooks, ...next };
}
