// The audio thread's half of a recording: every block of captured sound is resampled to 16 kHz
// 16-bit here, off the page's thread, and handed over in batches of 100 ms with their level.
import { resampledRoom, voiceResampler } from '../../core/wav';

// The worklet scope's globals, which no lib of TypeScript declares.
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: {
    postMessage(message: unknown, transfer?: unknown[]): void;
    onmessage: ((e: { data: unknown }) => void) | null;
  };
}

// The name the page's side creates the node by.
const CAPTURE_PROCESSOR = 'kr-voice-capture';
const BATCH = 1600;

class CaptureProcessor extends AudioWorkletProcessor {
  private step = voiceResampler(sampleRate);
  private mono = new Float32Array(128);
  private batch = new Int16Array(BATCH + resampledRoom(128, sampleRate));
  private at = 0;
  private peak = 0;
  private ended = false;

  constructor() {
    super();
    this.port.onmessage = (e) => {
      if (e.data !== 'end') return;
      this.ended = true;
      this.send(true);
    };
  }

  private send(last: boolean): void {
    const pcm = this.batch.slice(0, this.at);
    this.port.postMessage({ pcm, level: this.peak, last }, [pcm.buffer]);
    this.at = 0;
    this.peak = 0;
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.ended) return false;
    const channels = inputs[0];
    if (!channels || channels.length === 0) return true;
    const first = channels[0];
    let block = first;
    if (channels.length > 1) {
      // Stereo microphones: the mean of the channels.
      if (this.mono.length !== first.length) this.mono = new Float32Array(first.length);
      const scale = 1 / channels.length;
      for (let i = 0; i < first.length; i++) {
        let s = 0;
        for (const c of channels) s += c[i];
        this.mono[i] = s * scale;
      }
      block = this.mono;
    }
    for (let i = 0; i < block.length; i++) {
      const a = block[i] < 0 ? -block[i] : block[i];
      if (a > this.peak) this.peak = a;
    }
    if (this.batch.length < this.at + resampledRoom(block.length, sampleRate)) this.send(false);
    this.at = this.step(block, this.batch, this.at);
    if (this.at >= BATCH) this.send(false);
    return true;
  }
}

registerProcessor(CAPTURE_PROCESSOR, CaptureProcessor);
