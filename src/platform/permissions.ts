// Runtime permissions. The names are those the app asks for; adapters map them to what the
// platform really needs (e.g. the scan and connect permissions of Android 12 and later).
export type PermissionName = 'bluetooth' | 'location';

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface PermissionService {
  /** One request for all the names; yields each status in the order asked. */
  request(
    names: readonly PermissionName[],
  ): Promise<{ name: PermissionName; status: PermissionStatus }[]>;
  openAppSettings(): Promise<void>;
}
