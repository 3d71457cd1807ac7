// The Android host's `DeviceGallery` plug-in: the phone's photos, read page by page with small thumbnails
// as native files, behind the system's photo access. There is no browser implementation.
import { nativePlugin } from './bridge.ts';

/** `denied`, `limited`, or any other value for full access. */
export type GalleryAccessState = 'denied' | 'limited' | (string & {});

export interface GalleryAccess {
  access: GalleryAccessState;
  /** The system may still ask the user. */
  prompt?: boolean;
}

export interface GalleryPhoto {
  id: string;
  name: string;
}

export interface GalleryPage {
  access: GalleryAccessState;
  items: GalleryPhoto[];
  /** The cursor of the next page; the one sent, or none, at the end. */
  cursor?: string;
}

export interface DeviceGalleryPlugin {
  access(): Promise<GalleryAccess>;
  requestAccess(): Promise<GalleryAccess>;
  listPhotos(options: { cursor?: string }): Promise<GalleryPage>;
  /** A native file path of a small image of the photo. */
  thumbnail(options: { id: string }): Promise<{ path: string }>;
  openSettings(): Promise<void>;
}

/** The plug-in, or undefined on the browser build or a host without it. */
export function deviceGalleryPlugin(): DeviceGalleryPlugin | undefined {
  return nativePlugin<DeviceGalleryPlugin>('DeviceGallery');
}
