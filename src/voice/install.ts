// Start-up registration of the voice subsystem: the speech module and the public parser.
import { registerModule } from '../board/index.ts';
import { installVoiceParser } from './apply.ts';
import { zvVoice } from './capture.ts';

export function installVoice(): void {
  registerModule('voice', { bootVoice: zvVoice.bootVoice });
  installVoiceParser();
}
