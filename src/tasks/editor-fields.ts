// The editor's form and its longer fields, the repeats and the checklist: loaded the first time
// the editor opens (editor.ts), so the start bundle carries none of them.
export { readRepeatFields, repeatFields, setRepeatFields } from './repeat-fields.ts';
export { checklistAfterEdit, checklistHost, readChecklistFields, setChecklistFields } from './checklist-fields.ts';
export { editorForm } from './editor-form.ts';
