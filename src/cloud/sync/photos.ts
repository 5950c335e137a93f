// The photos of the team's cards that this device has not got: fetched once each, kept in the
// device's photo store, and put on the card without counting as an edit.
import type { Task } from '../../board/index.ts';
import { cardIdOf, keepPulledPhoto, PHOTO_COLUMNS } from '../rows.ts';
import type { SyncCore } from './core.ts';

/** A card's photos the cloud has and this device does not, each fetched once and put on the card (not an edit to send). */
export function wantPhoto(core: SyncCore, asked: Set<string>, card: Task): void {
  const c = card.cloudId;
  if (!c) return;
  for (const { field, column, flag } of PHOTO_COLUMNS) {
    // a new hand-in is a new photo: asked again
    const key = `${c}:${field}:${field === 'handinPhoto' ? (card.handedInAt ?? '') : ''}`;
    if (card[field] || card[flag] !== true || asked.has(key)) continue;
    asked.add(key);
    core.cloud
      .fetchTaskPhoto(c, column)
      // kept in the device's photo store; the card holds its reference
      .then((data) => (data ? keepPulledPhoto(data) : null))
      .then((photo) => {
        if (!photo) return;
        const id = cardIdOf(c);
        if (core.baseline?.[id]) core.baseline[id] = { ...core.baseline[id]!, [field]: photo };
        core.hooks.zvSetPhoto(c, photo, field);
      })
      .catch((err) => {
        asked.delete(key);
        core.log('sync', err);
      });
  }
}
