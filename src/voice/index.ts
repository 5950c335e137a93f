// The voice subsystem's public face: the pure sentence parser and the editor fill built on it.
export { parseVoiceTask, emptyVoiceParse, MAX_SENTENCE } from './parser.ts';
export type { VoiceParse, VoicePrio, VoiceRoster, RosterMember } from './parser.ts';
export {
  applyVoiceParse,
  previewVoiceParse,
  applyVoiceFills,
  installVoiceParser,
  dateChipText,
  timeChipText,
} from './apply.ts';
export type { VoiceFill, VoiceFillKind, VoiceFieldId, ZvParseVoiceTask } from './apply.ts';
export { paintVoiceLine } from './controls.ts';
export { installVoice } from './install.ts';
