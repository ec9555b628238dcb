// Echoes the app's log lines (consoleLog, devLog) to standard output.
import { appLog } from '../output';
import type { ServiceFactory } from './types';

export const logService: ServiceFactory = () => ({
  handlers: {
    'log.write': ({ kind, name, text }) => {
      appLog(kind === 'dev' ? 'dev' : 'console', typeof name === 'string' ? name : '', String(text));
      return null;
    },
    'log.writeLines': ({ kind, name, texts }) => {
      const tag = typeof name === 'string' ? name : '';
      for (const text of Array.isArray(texts) ? texts : [])
        appLog(kind === 'dev' ? 'dev' : 'console', tag, String(text));
      return null;
    },
  },
});
