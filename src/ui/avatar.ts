import { html, nothing, type TemplateResult } from 'lit-html';
import { initialsOf, isGroupLeader, isPhotoRef } from '../board/index.ts';
import type { Member } from '../board/index.ts';
import { photoSrc } from './photo.ts';

export type AvatarSize = 'sm' | 'md' | 'xl';

function hasPhoto(img: string): boolean {
  return img.startsWith('data:image/') || img.startsWith('images/') || isPhotoRef(img);
}

/** Falls back to the initials when the photo cannot be decoded. */
function photoFailed(e: Event): void {
  const img = e.currentTarget as HTMLImageElement;
  img.parentElement?.classList.remove('has-photo');
  img.remove();
}

/** A member's small picture: photo when there is one, else initials; optionally the leader's crown. */
export function avatar(m: Member, size: AvatarSize = 'md', crown = false): TemplateResult {
  const photo = hasPhoto(m.img);
  const initials = initialsOf(m.name);
  return html`<span class="av av-${size} ${photo ? 'has-photo' : ''}" aria-hidden="true">
    <span class="av-initials">${initials}</span>
    ${photo ? html`<img alt="" src=${photoSrc(m.img)} draggable="false" @error=${photoFailed} />` : nothing}
    ${crown && isGroupLeader(m) ? html`<span class="av-crown" title="Group leader" aria-label="Group leader">♛</span>` : nothing}
  </span>`;
}
