// The task editor's inputs that need the page's own handling: the description's counter, the
// consequence picker with its custom text, and the platform's date and time pickers.
import { famMode } from '../board/index.ts';
import { codePoints, field } from './editor-core.ts';
import { CONSEQUENCE_PRESETS, CUSTOM, DESC_MAX } from './editor-choices.ts';

export function descCountText(n: number): string {
  const text = `${n.toLocaleString('en-US')} / ${DESC_MAX.toLocaleString('en-US')} characters`;
  return n > DESC_MAX ? `${text} — shorten before saving` : text;
}

/** Refreshes the description counter; returns whether the text fits. */
export function syncDescCount(): boolean {
  const desc = field<HTMLTextAreaElement>('ntDesc');
  const out = field('ntDescCount');
  if (!desc || !out) return true;
  const n = codePoints(desc.value);
  out.textContent = descCountText(n);
  out.classList.toggle('over', n > DESC_MAX);
  desc.setAttribute('aria-invalid', String(n > DESC_MAX));
  return n <= DESC_MAX;
}

/** The consequence the form holds: null on work boards, for "No consequence" and for an empty custom text. */
export function readConsequence(): string | null {
  if (!famMode()) return null;
  const pick = field<HTMLSelectElement>('ntConseq')?.value ?? '';
  if (pick === CUSTOM) return field<HTMLInputElement>('ntConseqCustom')?.value.trim() || null;
  return pick || null;
}

export function onConsequencePick(): void {
  const custom = field<HTMLInputElement>('ntConseqCustom');
  if (!custom) return;
  const isCustom = field<HTMLSelectElement>('ntConseq')?.value === CUSTOM;
  custom.hidden = !isCustom;
  if (isCustom) custom.focus();
}

export function setConsequenceFields(c: string | null | undefined): void {
  const pick = field<HTMLSelectElement>('ntConseq');
  const custom = field<HTMLInputElement>('ntConseqCustom');
  if (!pick || !custom) return;
  const preset = c && (CONSEQUENCE_PRESETS as readonly string[]).includes(c);
  pick.value = !c ? '' : preset ? c : CUSTOM;
  custom.value = c && !preset ? c : '';
  custom.hidden = !c || !!preset;
}

/** Opens the platform's date or time picker where it has one; false when the field is edited as usual. */
export function openPicker(input: HTMLInputElement): boolean {
  if (input.disabled || input.readOnly || typeof input.showPicker !== 'function') return false;
  try {
    input.showPicker();
    return true;
  } catch {
    // refused outside a user gesture or inside some frames: typing into the field still works
    return false;
  }
}

export function onPickerKey(e: KeyboardEvent): void {
  if ((e.key === 'Enter' || e.key === ' ') && openPicker(e.currentTarget as HTMLInputElement)) e.preventDefault();
}

export const onPickerTap = (e: Event) => openPicker(e.currentTarget as HTMLInputElement);
