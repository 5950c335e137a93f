// Start-up registration of the voice subsystem: the speech module and the public parser.
import type { VoiceModule } from '../board/index.ts';
import { installVoiceParser } from './apply.ts';
import { zvVoice } from './capture.ts';

/** Offers the public parser and gives the voice slot of the start-up wiring. */
export function installVoice(): VoiceModule {
  installVoiceParser();
  return { bootVoice: zvVoice.bootVoice, voiceWhy: zvVoice.voiceWhy };
}
