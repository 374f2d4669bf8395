/** The removable-drive listing seam. */
export interface MountPoint {
  path: string;
}

export interface DriveRecord {
  device: string;
  mountpoints: MountPoint[];
}

export interface DriveLister {
  list(): Promise<DriveRecord[]>;
}

/**
 * Safe ejection. `target` is the mount point on Windows and the drive id
 * elsewhere; fails with the platform's error when the system refuses.
 */
export interface DriveEjector {
  eject(target: string): Promise<void>;
}
