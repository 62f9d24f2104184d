/**
 * The camera and gallery for photos and videos, and the camera permission. In the
 * browser both go through `<input type=file accept=… capture=environment>`, which on a
 * phone opens the system camera (rear) and elsewhere the file chooser.
 */
import { chooseFile, type PickedFile } from './file_picker';

export type MediaPermission = 'granted' | 'denied';
export type ImageSource = 'camera' | 'gallery';

export interface CameraAdapter {
  requestCameraPermission(): Promise<MediaPermission>;
  /** A photo from the camera (rear preferred) or the gallery, untouched; null when cancelled. */
  pickImage(source: ImageSource): Promise<PickedFile | null>;
  /** A video recorded with the system camera (rear); null when cancelled. */
  recordVideo(): Promise<PickedFile | null>;
}

/** The Permissions API state of a device, or null when the browser cannot tell. */
export async function queryPermission(name: 'camera' | 'microphone'): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: name as PermissionName })).state;
  } catch {
    return null;
  }
}

export class BrowserCamera implements CameraAdapter {
  /**
   * The system camera behind `capture` needs no permission of the page: only a site the
   * user has blocked from the camera is refused, without opening a prompt for nothing.
   */
  async requestCameraPermission(): Promise<MediaPermission> {
    return (await queryPermission('camera')) === 'denied' ? 'denied' : 'granted';
  }

  pickImage(source: ImageSource): Promise<PickedFile | null> {
    return chooseFile(source === 'camera' ? { accept: 'image/*', capture: 'environment' } : { accept: 'image/*' });
  }

  recordVideo(): Promise<PickedFile | null> {
    return chooseFile({ accept: 'video/*', capture: 'environment' });
  }
}

let current: CameraAdapter | null = null;

export function getCamera(): CameraAdapter {
  if (!current) throw new Error('No camera adapter is set: call setCamera() at start-up.');
  return current;
}

export function setCamera(adapter: CameraAdapter): void {
  current = adapter;
}
