import type { SystemConsole } from './types';

export type { SystemConsole } from './types';

// React Native routes console output to logcat in release builds too.
export const systemConsole: SystemConsole = {
  print(line) {
    console.log(line);
  },
  reportUncaught(error) {
    console.error(error);
  },
};
