import type { Unsubscribe } from '../stream.ts';

/** What the app asks of the phone itself, beside the cloud services and the video engine. */
export interface Device {
  /** Online when the browser says so and the server answers its health check in time. */
  isOnline(): Promise<boolean>;
  /** Calls `listener` whenever the browser reports that the network came or went. */
  onReachabilityChange(listener: () => void): Unsubscribe;
  /** The build number of the installed app, as decimal text. */
  buildNumber(): Promise<string>;
  /** Holds the app in portrait where the platform allows it; a refusal is ignored. */
  lockPortrait(): void;
  /** Asks once for camera and microphone together; true when both were granted. */
  requestCameraAndMicrophone(): Promise<boolean>;
  /** Keeps the screen on until released, taking the lock again whenever the page is shown again. */
  keepScreenOn(): ScreenLock;
  /** A picture from the phone's camera or its photo library; null when the person cancelled. */
  pickImage(source: ImageSource): Promise<File | null>;
}

export type ScreenLock = { release(): void };

export type ImageSource = 'camera' | 'gallery';
