// Echoes the app's log lines (consoleLog, devLog) to standard output.
import { appLog } from '../output';
import type { ServiceFactory } from './types';

export const logService: ServiceFactory = () => ({
  handlers: {
    'log.write': ({ kind, name, text }) => {
      appLog(kind === 'dev' ? 'dev' : 'console', typeof name === 'string' ? name : '', String(text));
      return null;
    },
  },
});
