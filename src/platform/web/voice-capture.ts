import { VOICE_RATE, voiceWavBuffer } from '../../core/wav';
import {
  type MicPermission,
  MicUnavailableError,
  type VoiceCapture,
  type VoiceRecording,
} from '../voice-capture';
import workletUrl from './capture-worklet.ts?worker&url';

const PROCESSOR = 'kr-voice-capture';

/** What a recording uses of a page (the browser's, or the phone's web view). */
export interface CapturePage {
  readonly navigator: Pick<Navigator, 'mediaDevices' | 'permissions'>;
  readonly AudioContext: typeof AudioContext;
  readonly AudioWorkletNode: typeof AudioWorkletNode;
}

function denied(e: unknown): MicUnavailableError {
  const name = (e as { name?: unknown } | null)?.name;
  const missing = name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError';
  return new MicUnavailableError(missing ? 'missing' : 'denied', String(name ?? e));
}

/**
 * The microphone through getUserMedia, captured by an AudioWorklet that encodes on the audio
 * thread; the page only copies each 100 ms batch into the recording's one buffer.
 */
export function webVoiceCapture(page: CapturePage): VoiceCapture {
  return {
    async permission(): Promise<MicPermission> {
      try {
        const status = await page.navigator.permissions?.query({ name: 'microphone' as PermissionName });
        if (status?.state === 'granted' || status?.state === 'denied') return status.state;
      } catch {
        // Not every web view answers for the microphone.
      }
      return 'prompt';
    },

    async start(maxMs): Promise<VoiceRecording> {
      const devices = page.navigator.mediaDevices;
      if (!devices?.getUserMedia) throw new MicUnavailableError('missing');
      let stream: MediaStream;
      try {
        stream = await devices.getUserMedia({
          audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        });
      } catch (e) {
        throw denied(e);
      }
      const ctx = new page.AudioContext();
      const release = () => {
        for (const t of stream.getTracks()) t.stop();
        void ctx.close().catch(() => {});
      };
      let node: AudioWorkletNode;
      try {
        await ctx.audioWorklet.addModule(workletUrl);
        node = new page.AudioWorkletNode(ctx, PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 0 });
        ctx.createMediaStreamSource(stream).connect(node);
        // A context made before the gesture's end may start suspended.
        if (ctx.state === 'suspended') await ctx.resume();
      } catch (e) {
        release();
        throw e;
      }
      const wav = voiceWavBuffer(Math.ceil((maxMs / 1000) * VOICE_RATE));
      const levels = new Set<(level: number) => void>();
      const fulls = new Set<() => void>();
      let full = false;
      let ended = false;
      let finished: ((voice: { wav: Uint8Array; ms: number }) => void) | undefined;
      node.port.onmessage = (e: MessageEvent<{ pcm: Int16Array; level: number; last: boolean }>) => {
        if (ended && !finished) return;
        const { pcm, level, last } = e.data;
        if (!full && !wav.append(pcm)) {
          full = true;
          for (const l of fulls) l();
        }
        for (const l of levels) l(Math.min(1, level));
        if (last && finished) {
          release();
          finished({ wav: wav.finish(), ms: Math.round((wav.length / VOICE_RATE) * 1000) });
        }
      };
      const end = () => {
        ended = true;
        node.port.postMessage('end');
      };
      return {
        onLevel(listener) {
          levels.add(listener);
          return () => levels.delete(listener);
        },
        onFull(listener) {
          fulls.add(listener);
          return () => fulls.delete(listener);
        },
        stop() {
          if (ended) return Promise.reject(new Error('recording already ended'));
          return new Promise((resolve) => {
            finished = resolve;
            end();
          });
        },
        cancel() {
          if (ended) return;
          end();
          release();
        },
      };
    },
  };
}
