export type PermissionKind = 'camera' | 'microphone' | 'location' | 'gallery' | 'notifications';
export type PermissionStatus = 'granted' | 'denied' | 'prompt';

export interface Permissions {
  check(kind: PermissionKind): Promise<PermissionStatus>;
  /** Shows the system prompt when one is due; resolves to the answer. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
}
