// The app's version on both phone projects, from the version text the app shows:
//   npm run native:version   (reads the Android build file with Java, as Android Studio does)
import { MobileProject } from '@trapezedev/project';
import path from 'node:path';
import { APP_VERSION } from '../../src/environments/settings';
import { ANDROID_DIR, IOS_DIR } from './native-projects';

/** The build number of a version "a.b.c": a·10000 + b·100 + c, so that later is larger. */
export function buildNumber(version: string): number {
  const parts = /^(\d+)\.(\d{1,2})\.(\d{1,2})$/.exec(version);
  if (!parts) throw new Error(`The version "${version}" is not of the form a.b.c (b, c below 100)`);
  return +parts[1] * 10000 + +parts[2] * 100 + +parts[3];
}

async function writeVersion(root: string, version: string): Promise<void> {
  const project = new MobileProject(root, {
    android: { path: ANDROID_DIR },
    ios: { path: IOS_DIR },
  });
  await project.load();
  await project.android!.setVersionName(version);
  await project.android!.setVersionCode(buildNumber(version));
  await project.ios!.setVersion('App', null, version);
  await project.ios!.setBuild('App', null, buildNumber(version));
  await project.commit();
}

if (require.main === module) {
  writeVersion(path.resolve(__dirname, '../..'), APP_VERSION).then(
    () => console.log(`Phone projects at version ${APP_VERSION} (${buildNumber(APP_VERSION)}).`),
    (error: Error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
