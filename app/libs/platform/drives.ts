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
