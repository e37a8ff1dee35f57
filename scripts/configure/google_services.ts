// The Firebase project file, checked offline: the Gradle plugin only finds a
// mismatch on the build machine ("No matching client found for package name").

export const googleServicesPath = 'android/app/google-services.json';

interface GoogleServices {
  project_info?: unknown;
  client?: {
    client_info?: { android_client_info?: { package_name?: unknown } };
  }[];
}

/** Why `text` cannot serve an app with `applicationId`, or undefined when it can. */
export function googleServicesProblem(
  text: string,
  applicationId: string,
): string | undefined {
  let file: GoogleServices | null;
  try {
    file = JSON.parse(text) as GoogleServices | null;
  } catch (error) {
    return `${googleServicesPath} is not JSON (${(error as Error).message})`;
  }
  if (typeof file !== 'object' || !file?.project_info) {
    return `${googleServicesPath} has no project_info: download it again from the Firebase console`;
  }
  const ids = (Array.isArray(file.client) ? file.client : [])
    .map(client => client?.client_info?.android_client_info?.package_name)
    .filter((id): id is string => typeof id === 'string');
  if (ids.includes(applicationId)) {
    return undefined;
  }
  return `${googleServicesPath} is for ${
    ids.length > 0 ? ids.join(', ') : 'no Android app'
  }, not for the application id ${applicationId}: register an Android app with id ${applicationId} in the Firebase console and download its google-services.json`;
}
