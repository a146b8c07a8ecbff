// The app's access prompts and their answers: the permissions it asks for at start, before a download
// and before an install. A desktop session gives a user's own app all of them without asking, so every
// prompt is answered "granted" at once; tests and embedders replace the answers to see how callers deal
// with a refusal or a failing prompt.

export type Permission =
  "storage" | "mediaLibrary" | "manageExternalStorage" | "notification" | "requestInstallPackages";

export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

export interface PermissionService {
  request(permission: Permission): Promise<PermissionStatus>;
}

export const desktopPermissions: PermissionService = {
  request: async () => "granted",
};

let current: PermissionService = desktopPermissions;

export function permissionService(): PermissionService {
  return current;
}

/** Puts another service in force (tests); gives back a function that restores the previous one. */
export function usePermissionService(service: PermissionService): () => void {
  const previous = current;
  current = service;
  return () => {
    current = previous;
  };
}

/**
 * A service with fixed answers per permission (missing ones are granted); an Error value is raised
 * instead of answered.
 */
export function fixedPermissions(
  answers: Partial<Record<Permission, PermissionStatus | Error>>,
): PermissionService {
  return {
    request: async (permission) => {
      const answer = answers[permission] ?? "granted";
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

/** Notifications count as off only when refused outright. */
export function isNotificationOff(status: PermissionStatus): boolean {
  return status === "denied" || status === "permanentlyDenied";
}
