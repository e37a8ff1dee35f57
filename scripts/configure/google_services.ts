// The Firebase project file, checked offline: the Gradle plugin only finds a
// mismatch on the build machine ("No matching client found for package name").

export const googleServicesPath = 'android/app/google-services.json';

/** Why `text` cannot serve an app with `applicationId`, or undefined when it can. */
export function googleServicesProblem(
  text: string,
  applicationId: string,
): string | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    return `${googleServicesPath} is not JSON (${(error as Error).message})`;
  }
  const file = json as {
    project_info?: unknown;
    client?: unknown;
  } | null;
  if (typeof file !== 'object' || file === null || !file.project_info) {
    return `${googleServicesPath} has no project_info: download it again from the Firebase console`;
  }
  const clients = Array.isArray(file.client) ? file.client : [];
  const ids = clients
    .map(
      client =>
        (
          client as {
            client_info?: { android_client_info?: { package_name?: unknown } };
          } | null
        )?.client_info?.android_client_info?.package_name,
    )
    .filter((id): id is string => typeof id === 'string');
  if (ids.includes(applicationId)) {
    return undefined;
  }
  return `${googleServicesPath} is for ${
    ids.length > 0 ? ids.join(', ') : 'no Android app'
  }, not for the application id ${applicationId}: register an Android app with id ${applicationId} in the Firebase console and download its google-services.json`;
}
