import * as Brightness from 'expo-brightness';

/** The app window's own brightness (0 dark to 1 full), as the screen-off mode reads and sets it. */
export interface AppBrightness {
  get(): Promise<number>;
  set(value: number): Promise<void>;
}

export const appBrightness: AppBrightness = {
  get: () => Brightness.getBrightnessAsync(),
  set: (value) => Brightness.setBrightnessAsync(value),
};
