// Reading text aloud: the browser's speech synthesis, the phone's text-to-speech plugin.
export interface Speech {
  /** Whether a voice for the language (a BCP 47 tag such as "zh-CN") is there. */
  hasVoice(lang: string): Promise<boolean>;
  /** Reads the text aloud; completes when it has been read to the end or stopped. */
  speak(text: string, lang: string): Promise<void>;
  /** Stops what is being read, if anything. */
  stop(): Promise<void>;
}
