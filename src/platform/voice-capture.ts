// Recording the user's voice: the microphone, encoded as it is captured.

/** What a finished recording gives: a 16 kHz mono 16-bit WAV and its length. */
export interface RecordedVoice {
  wav: Uint8Array;
  ms: number;
}

export interface VoiceRecording {
  /** The loudness now, 0 (silence) to 1, about ten times a second; returns its remover. */
  onLevel(listener: (level: number) => void): () => void;
  /** Called once when the recording reaches its longest and stops taking sound; returns its remover. */
  onFull(listener: () => void): () => void;
  /** Ends the capture and gives what was said. */
  stop(): Promise<RecordedVoice>;
  /** Ends the capture and drops what was said. */
  cancel(): void;
}

/** Whether the microphone may be used: given, refused, or not asked yet. */
export type MicPermission = 'granted' | 'denied' | 'prompt';

/** The microphone could not be had: refused by the user or the system, or there is none. */
export class MicUnavailableError extends Error {
  readonly reason: 'denied' | 'missing';
  constructor(reason: 'denied' | 'missing', message: string = reason) {
    super(message);
    this.name = 'MicUnavailableError';
    this.reason = reason;
  }
}

export interface VoiceCapture {
  permission(): Promise<MicPermission>;
  /**
   * Starts a recording of at most `maxMs`, asking for the microphone first when it was not given;
   * rejects with MicUnavailableError when it is refused or missing.
   */
  start(maxMs: number): Promise<VoiceRecording>;
}
