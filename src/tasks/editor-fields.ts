// The editor's longer fields, the repeats and the checklist: loaded the first time the editor
// opens (editor.ts), so the start bundle carries neither.
export { readRepeatFields, repeatFields, setRepeatFields } from './repeat-fields.ts';
export { checklistAfterEdit, checklistHost, readChecklistFields, setChecklistFields } from './checklist-fields.ts';
