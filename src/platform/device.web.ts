import type { DeviceAccess } from './device';

// A browser has no platform level and no storage permission: it counts as a modern Android
// (level 29, where saving to the shared folders needs no permission).
export const device: DeviceAccess = {
  androidPlatformLevel: async () => 29,
  storagePermissionStatus: async () => 'granted' as const,
  requestStoragePermission: async () => 'granted' as const,
};
