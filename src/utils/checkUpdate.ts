/**
 * The update check run at every start with the app's version. It asks nothing yet: the update
 * answer and packages come with the update checker, and until then every start goes on as is.
 */
export function checkUpdate(versionName: string, versionCode: number): Promise<void> {
  void versionName;
  void versionCode;
  return Promise.resolve();
}
