// The native photo operations the signed-in shell uses to bring photos in on the devices: the system
// picker, the `PhotoLibrary` plug-in's camera, the import of a photo of the in-app device gallery and the
// recovery of a camera photo whose result arrived after Android restarted the app. They belong to the
// native photo library, which is loaded the first time one of them is needed, so the browser build never
// carries it. Each answers the photo as a File read from the device, or null when no photo came back.

export interface NativePhotoOperations {
  /** The system photo picker. */
  pickNativePhoto(userID: string): Promise<File | null>;
  /** The camera of the `PhotoLibrary` plug-in. */
  takeNativePhoto(userID: string): Promise<File | null>;
  /** A photo of the device gallery, by its gallery id. */
  importNativeDevicePhoto(userID: string, galleryPhotoID: string): Promise<File | null>;
  /**
   * The photo of a camera call that finished while the app was restarting, from the `data` of its
   * restored result; undefined when that data belongs to another library scope (not this user's).
   */
  restoreNativeCameraPhoto(userID: string, data: unknown): Promise<File | null | undefined>;
}

/** Loads the native photo operations; callers load them on first use and may pass a fake. */
export type NativePhotoLoader = () => Promise<NativePhotoOperations>;

/** The app's loader: the native photo library module, fetched on first use. */
export const loadNativePhotoOperations: NativePhotoLoader = () => import('../library/native-library.ts');
