/** Text read aloud (the driver's offers, for a driver who cannot look). */
export interface SpeechPort {
  /** Reads `text` in Arabic, cutting off whatever was being read; resolves when asked (not when done). */
  speak(text: string): Promise<void>;
  /** Stops reading. */
  stop(): Promise<void>;
}
