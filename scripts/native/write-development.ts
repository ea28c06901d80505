// Writes the development settings into the phone projects, as they are committed: AdMob's test
// ids, and plain HTTP to a backend on the local network in debug builds. Undoes what
// `npm run build:prod` wrote there.
//   npm run native:dev
import path from 'node:path';
import { DEVELOPMENT, writeNativeProjects } from './native-projects';

writeNativeProjects(path.resolve(__dirname, '../..'), DEVELOPMENT).then(
  () => console.log('Development settings written into android/ and ios/.'),
  (error: Error) => {
    console.error(error.message);
    process.exit(1);
  },
);
