// The editor's form, drawn from what the editor holds (editor.ts): it loads with the editor's
// fields the first time the editor opens, so the start bundle carries none of it.
import { html, nothing, type TemplateResult } from 'lit-html';
import { board, type Priority } from '../board/index.ts';
import { icon, photoSrc, radioGroupKey } from '../ui/index.ts';
import { CHORE_BUTTONS, CHORE_SET_KEYS, type ChoreSetKey } from './chore-keys.ts';
import { checklistHost } from './checklist-fields.ts';
import {
  CHORE_ICON_CHOICES,
  CONSEQUENCE_MAX,
  CONSEQUENCE_PRESETS,
  CUSTOM,
  ICON_CHOICES,
  LOC_MAX,
  PRIOS,
  TITLE_MAX,
} from './editor-choices.ts';
import { repeatFields } from './repeat-fields.ts';

/** What the form shows. */
export interface FormState {
  /**
   * On a family board the chore icons and the fast sets are drawn. The location field is then only
   * hidden, and the consequence field is hidden on other boards, so both stay in the document. The
   * photo block is left out altogether on a family board, where saveTask carries over the edited
   * task's own photo.
   */
  fam: boolean;
  /** An existing task is edited (not a new one made). */
  editing: boolean;
  /**
   * The matching button gets aria-checked and the group's single tabindex of 0, so Tab enters the
   * group at the chosen priority.
   */
  prio: Priority;
  /**
   * It may be an id that the current chips lack, such as 'wrench' on a family board. Then no chip
   * is marked, and the 'task' chip takes tabindex 0 so the group can still be reached by keyboard.
   */
  icon: string;
  /** The proof photo the preview shows. */
  photo: string | null;
  /** The edited task's rule this build cannot read, kept as it is. */
  keptRule: string | null;
}

/** What the form's controls do. */
export interface FormActions {
  /**
   * Runs on the form's submit event, so Enter in a text field gets here as well as the save
   * button.
   */
  save(): void;
  close(): void;
  /**
   * Offered while a task is edited too, with a hint that the set leaves the opened chore alone.
   */
  choreSet(key: ChoreSetKey): void;
  /**
   * Called by a click or by the group's keys. The mark comes from `FormState.prio`, so it moves
   * only when the form is drawn again with the new value.
   */
  prio(p: Priority): void;
  icon(id: string): void;
  /**
   * One handler serves both the date and the time input, so it has to take its field from the
   * event.
   */
  pickerTap(e: Event): void;
  /**
   * Bound to keydown, which comes before the browser's own submit on Enter, so preventing the
   * default there keeps the form from being saved.
   */
  pickerKey(e: KeyboardEvent): void;
  /**
   * The counter is drawn empty and without a binding, so text the handler writes into it survives
   * a redraw. The textarea has no maxlength: text over the limit stays and has to be refused on
   * save.
   */
  descInput(): void;
  /**
   * The custom text input starts with a fixed `hidden` attribute, so showing it for the CUSTOM
   * choice is left to the handler.
   */
  consequence(): void;
  removePhoto(): void;
  attachPhoto(): void;
}

/**
 * Taken from PRIOS, like the buttons, so the index from radioGroupKey matches the drawn order: 0
 * is 'urgent', 2 is 'low'.
 */
const PRIO_KEYS = PRIOS.map(([p]) => p);
/**
 * The order counts, since the key handler looks a chip up by index: 2 is 'broom' on a family board
 * and 'box' otherwise. The plain string type lets both lists be compared with whatever icon a task
 * carries.
 */
const iconChoices = (fam: boolean): readonly (readonly [string, string])[] => (fam ? CHORE_ICON_CHOICES : ICON_CHOICES);

/**
 * The text, date and select fields get no value from `FormState`, so a redraw keeps what was
 * typed. They are filled and read by id instead: renaming `ntTitle` here alone would make
 * value('ntTitle') return '' and every save ask for a title. The assignee list is read straight
 * from the board at drawing time.
 */
export function editorForm(s: FormState, on: FormActions): TemplateResult {
  const { fam, editing } = s;
  const noun = fam ? 'Chore' : 'Task';
  // A form with method "dialog" closes its dialog when submitted. Preventing that keeps the editor
  // open, with its text, when a save is refused.
  return html`<form method="dialog" class="editor" @submit=${(e: Event) => {
    e.preventDefault();
    on.save();
  }}>
    <div class="panel-head"><h2 id="ntHeading">${editing ? `Edit ${noun}` : `New ${noun}`}</h2>
      <button type="button" class="icon-btn" aria-label="Close" @click=${on.close}>✕</button></div>
    <div class="panel-body">
      <div id="voiceFillHost" class="voice-fill" hidden></div>
      <div id="qaHost" class="quick-add" hidden></div>
      ${
        fam
          ? html`<div class="fld fast-sets"><span>Fast sets 🧺</span>
        <div class="chips">${CHORE_SET_KEYS.map((k) => html`<button type="button" class="chip" @click=${() => on.choreSet(k)}>${CHORE_BUTTONS[k]}</button>`)}</div>
        <span class="hint">One tap = the whole set for the chosen kid — routines repeat on their own.</span>
        ${editing ? html`<span class="hint">A set adds new chores; this one stays as last saved.</span>` : nothing}</div>`
          : nothing
      }
      <label class="fld"><span>${fam ? 'Chore title' : 'Task title'}</span>
        <input id="ntTitle" dir="auto" maxlength=${TITLE_MAX} autocomplete="off" placeholder=${fam ? 'e.g. Tidy your room' : 'e.g. Express parcel run'} /></label>
      <label class="fld" ?hidden=${fam}><span>Location / site</span>
        <input id="ntLoc" dir="auto" maxlength=${LOC_MAX} autocomplete="off" placeholder="e.g. CBD Loop · 5 drops" /></label>
      <div class="fld"><div class="fld-head"><label for="ntDesc">Description</label><span id="dictateHost" hidden></span></div>
        <textarea id="ntDesc" dir="auto" rows="3" placeholder="What needs to happen — include hand-off details." @input=${on.descInput}></textarea>
        <span id="ntDescCount" class="counter" aria-live="polite"></span></div>
      ${checklistHost()}
      <div class="row2">
        <label class="fld"><span>Due date</span><input id="ntDate" type="date" @click=${on.pickerTap} @keydown=${on.pickerKey} /></label>
        <label class="fld"><span>Due time</span><input id="ntTime" type="time" @click=${on.pickerTap} @keydown=${on.pickerKey} /></label>
      </div>
      ${repeatFields(s.keptRule)}
      <div class="fld" role="radiogroup" aria-labelledby="ntPrioLabel" @keydown=${(e: KeyboardEvent) => radioGroupKey(e, (i) => on.prio(PRIO_KEYS[i]!))}><span id="ntPrioLabel">Priority</span>
        <div class="segments">${PRIOS.map(
          ([
            p,
            label,
          ]) => html`<button type="button" role="radio" aria-checked=${s.prio === p ? 'true' : 'false'} tabindex=${s.prio === p ? '0' : '-1'}
          class="seg prio-${p} ${s.prio === p ? 'on' : ''}" @click=${() => on.prio(p)}>${label}</button>`,
        )}</div></div>
      <div class="fld" role="radiogroup" aria-labelledby="ntIconLabel" @keydown=${(e: KeyboardEvent) =>
        radioGroupKey(e, (i) => on.icon(iconChoices(fam)[i]![0]))}><span id="ntIconLabel">Icon</span>
        <div class="chips">${iconChoices(fam).map(
          ([id, label]) => html`<button type="button" role="radio" aria-checked=${s.icon === id ? 'true' : 'false'}
          tabindex=${s.icon === id || (!iconChoices(fam).some(([k]) => k === s.icon) && id === 'task') ? '0' : '-1'}
          class="chip ${s.icon === id ? 'on' : ''}" title=${label} @click=${() => on.icon(id)}>${icon(id, 'ic sm')}<span>${label}</span></button>`,
        )}</div></div>
      <label class="fld" ?hidden=${!fam}><span>If it’s missed… ⚖️ (consequence)</span>
        <select id="ntConseq" @change=${on.consequence}><option value="">No consequence</option>
          ${CONSEQUENCE_PRESETS.map((c) => html`<option value=${c}>${c}</option>`)}
          <option value=${CUSTOM}>✏️ Custom consequence…</option></select>
        <input id="ntConseqCustom" dir="auto" maxlength=${CONSEQUENCE_MAX} placeholder="e.g. No PlayStation until Sunday" aria-label="Custom consequence" hidden /></label>
      <label class="fld"><span>Assign to</span>
        <select id="ntAssign">${board.members.map((m) => html`<option dir="auto" value=${m.id}>${m.name} — ${m.role}</option>`)}</select></label>
      ${
        fam
          ? nothing
          : html`<div class="fld"><span>Proof of delivery photo</span>
        ${
          s.photo
            ? html`<div class="pod-preview"><img alt="Proof of delivery photo" src=${photoSrc(s.photo)} />
              <button type="button" class="icon-btn danger" title="Remove photo" aria-label="Remove photo" @click=${on.removePhoto}>${icon('trash', 'ic sm')}</button></div>`
            : nothing
        }
        <button type="button" class="btn" id="ntPhotoBtn" @click=${on.attachPhoto}>${icon('upload', 'ic sm')}<span>Attach photo</span></button></div>`
      }
    </div>
    <div class="panel-foot">
      <button type="button" class="btn" @click=${on.close}>Cancel</button>
      <button type="submit" class="btn primary" id="ntSave">${editing ? 'Save changes' : fam ? 'Create chore' : 'Create task'}</button>
    </div>
  </form>`;
}
