export type Brightness = 'light' | 'dark';

/** The device's light or dark setting, as the UI toolkit follows it. */
export interface Appearance {
  brightness(): Brightness;
  /** Reports every change until the returned function is called. */
  onBrightnessChanged(listener: (brightness: Brightness) => void): () => void;
  /** Stops reporting changes for good, so the look no longer follows the device (on a TV). */
  ignoreBrightnessChanges(): void;
}
