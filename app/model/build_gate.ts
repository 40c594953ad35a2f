/** The build number the shell assumes until the installed one has been read, or when it cannot be. */
export const assumedBuildNumber = 100;

/** A decimal integer, or the assumed number for anything else. */
export function parseBuildNumber(text: string): number {
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : assumedBuildNumber;
}

/** The app information names the lowest build allowed to run. */
export function isOutdated(installedBuildNumber: number, versionCode: number): boolean {
  return installedBuildNumber < versionCode;
}
