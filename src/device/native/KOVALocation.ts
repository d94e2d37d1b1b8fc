/*
 * Declares the position contract and binds it to the native module of that name.
 */
import { nativeModule } from './nativeModule';

export interface Coordinates {
  latitude: number;
  longitude: number;
}

export interface KOVALocationModule {
  /** The phone's position. */
  coordinates(): Promise<Coordinates>;
}

export const KOVALocation = nativeModule<KOVALocationModule>('KOVALocation');
