import { shownVersion } from '../../conversation/message-edits';
import { replySpeech } from '../../conversation/reply-speech';
import { isVoiceId, voiceOf } from '../../core/message-voice';
import type { Character, Message, Session, Settings } from '../../core/records';
import { readWavInfo } from '../../core/wav';
import { errorText, failureText, STORAGE_FULL_TEXT } from '../../model/error-text';
import type { VoiceClient } from '../../model/voice-client';
import { asrLine, ttsLine } from '../../model/voice-cost';
import type { PcmPiece } from '../../platform/audio-player';
import type { RecordedVoice } from '../../platform/voice-capture';
import type { Diag } from '../../storage/diag';
import type { SessionStore } from '../../storage/store-roles';
import type { VoiceStore } from '../../storage/store-voice';
import type { toast as kitToast } from '../kit/toast';
import type { ChatSpeaker } from './chat-speaker';
import { speakableText } from './speakable-text';
import type { VoiceHooks } from './voice-bubble';

export const VOICE_GONE_TEXT = '这条语音的录音文件已丢失';
export const VOICE_SAVE_FAILED_TEXT = '语音保存失败';

export interface ChatVoiceDeps {
  store: Pick<SessionStore, 'messages' | 'appendMessage' | 'rewriteMessages'> &
    Pick<VoiceStore, 'saveVoice' | 'readVoice' | 'readSpeech' | 'saveSpeech'> & {
      readonly settings: Pick<Settings, 'autoPlayVoice'>;
    };
  voice: VoiceClient;
  speaker: ChatSpeaker;
  diag: Pick<Diag, 'log'>;
  session: Session;
  character: Character;
  newId(): string;
  now(): number;
  toast: typeof kitToast;
  /** The log's rows follow the store, and the row of one message redraws. */
  refresh(): Promise<void>;
  redraw(id: string): void;
  scrollToEnd(): void;
  /** Settles once the log is drawn, so the message lands after the greeting. */
  opened(): Promise<void>;
  /** Asks for the reply to the log's newest user message, naming the recognition in its line. */
  reply(note: string): Promise<void>;
  /** A reply may not be asked for now (another runs). */
  busy(): boolean;
  priceLine: { get(): string; set(text: string): void };
  /** Fills the card macros of a reply's text before it is read aloud; without it the text is as stored. */
  fill?: (text: string) => string;
}

export interface ChatVoice {
  /** A finished recording: stored, shown, recognized, answered. */
  send(recorded: RecordedVoice): Promise<void>;
  /** Reads a reply aloud in the character's voice. */
  speak(reply: Message): Promise<void>;
  /** Reads a finished reply aloud when the settings ask for it. */
  autoPlay(reply: Message): void;
  /** The character has a provider voice. */
  readonly speaks: boolean;
  readonly hooks: VoiceHooks;
}

/** The voice half of the chat screen: voice messages sent, recognized and played; replies spoken. */
export function chatVoice(deps: ChatVoiceDeps): ChatVoice {
  const { store, session } = deps;
  const recognizing = new Set<string>();
  // A voice this build does not know (a hand-edited file) is none: the device reads instead.
  const ownVoice = () => (isVoiceId(deps.character.voice) ? deps.character.voice : undefined);

  const find = async (id: string) => {
    const log = await store.messages(session.id);
    const at = log.findIndex((m) => m.id === id);
    return { log, at };
  };

  const recognize = async (id: string, wav: Uint8Array, ms: number) => {
    recognizing.add(id);
    deps.redraw(id);
    let text: string;
    let seconds: number;
    try {
      ({ text, seconds } = await deps.voice.recognize(wav, ms));
    } catch (e) {
      recognizing.delete(id);
      deps.redraw(id);
      deps.toast(errorText(e), 'err', 4000);
      return;
    }
    recognizing.delete(id);
    // Removed while it was being heard: nothing to answer.
    const { log, at } = await find(id);
    const clip = at >= 0 ? voiceOf(log[at]) : undefined;
    if (!clip) return;
    const next = [...log];
    next[at] = { ...log[at], content: text, voice: { ...clip, heard: true } };
    try {
      await store.rewriteMessages(session.id, next);
    } catch (e) {
      void deps.diag.log('error', 'voice', e, { sessionId: session.id });
    }
    await deps.refresh();
    const note = asrLine(seconds);
    deps.priceLine.set(note);
    if (text === '' || deps.busy()) return;
    await deps.reply(note);
  };

  const clipPieces = (path: string) =>
    async function* (): AsyncGenerator<PcmPiece> {
      const wav = await store.readVoice(path);
      const info = wav ? readWavInfo(wav) : undefined;
      if (!wav || !info) throw new Error(VOICE_GONE_TEXT);
      yield { rate: info.rate, pcm: wav.subarray(info.dataOffset, info.dataOffset + info.dataBytes) };
    };

  const speak = async (reply: Message) => {
    const voice = ownVoice();
    if (!voice) return;
    let chars = 0;
    await deps.speaker.play(reply.id, (signal) =>
      replySpeech(
        {
          voice: deps.voice,
          store,
          onSynthesized: (n) => {
            chars += n;
          },
        },
        {
          messageId: reply.id,
          version: shownVersion(reply),
          voice,
          text: speakableText(deps.fill ? deps.fill(reply.content) : reply.content),
        },
        signal,
      ),
    );
    if (chars > 0) {
      const line = deps.priceLine.get();
      deps.priceLine.set(line ? `${line} · ${ttsLine(chars)}` : ttsLine(chars));
    }
  };

  const hooks: VoiceHooks = {
    playing: () => deps.speaker.playing,
    recognizing: (id) => recognizing.has(id),
    toggle(message) {
      if (deps.speaker.playing === message.id) {
        deps.speaker.stop();
        return;
      }
      const clip = voiceOf(message);
      if (clip && message.role === 'user') void deps.speaker.play(message.id, clipPieces(clip.path));
      else if (message.role === 'assistant') void speak(message);
    },
    retry(message) {
      const clip = voiceOf(message);
      if (!clip || recognizing.has(message.id)) return;
      void (async () => {
        const wav = await store.readVoice(clip.path).catch(() => undefined);
        if (!wav) {
          deps.toast(VOICE_GONE_TEXT, 'err');
          return;
        }
        await recognize(message.id, wav, clip.ms);
      })();
    },
    replyBar: (message) =>
      ownVoice() !== undefined && store.settings.autoPlayVoice === true && !message.error,
  };

  return {
    get speaks() {
      return ownVoice() !== undefined;
    },
    hooks,
    async send({ wav, ms }) {
      deps.speaker.stop();
      await deps.opened();
      const id = deps.newId();
      let path: string;
      try {
        path = await store.saveVoice(id, wav);
      } catch (e) {
        void deps.diag.log('error', 'voice', e, { sessionId: session.id, bytes: wav.length });
        deps.toast(failureText(VOICE_SAVE_FAILED_TEXT, e, STORAGE_FULL_TEXT), 'err', 4000);
        return;
      }
      // Stored before anything is sent: a failed recognition loses nothing.
      const message: Message = { id, role: 'user', content: '', ts: deps.now(), voice: { path, ms } };
      const saving = store.appendMessage(session.id, message);
      await deps.refresh();
      deps.scrollToEnd();
      try {
        await saving;
      } catch (e) {
        void deps.diag.log('error', 'voice', e, { sessionId: session.id });
        deps.toast(failureText(VOICE_SAVE_FAILED_TEXT, e, STORAGE_FULL_TEXT), 'err', 4000);
        await deps.refresh();
        return;
      }
      await recognize(id, wav, ms);
    },
    speak,
    autoPlay(reply) {
      if (store.settings.autoPlayVoice !== true || !ownVoice()) return;
      void speak(reply);
    },
  };
}
