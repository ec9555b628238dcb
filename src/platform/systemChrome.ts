import type { Orientation, SystemBarStyle } from '../../shared/channel/channel';

export interface SystemChrome {
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
  setSystemUIOverlayStyle(style: SystemBarStyle): Promise<void>;
  /** Leaves the app, as the back key does on the last page. */
  exitApp(): Promise<void>;
  /** Subscribes to the system back key; returns the unsubscribe function. */
  onBackKey(listener: () => void): () => void;
  /** Subscribes to the app's leaving: the device goes once every listener has settled. */
  onLeaving(listener: () => Promise<void>): () => void;
}
