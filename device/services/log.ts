// Echoes the app's log lines (consoleLog, devLog) to standard output.
import { appLog, appLogLines } from '../output';
import type { ServiceFactory } from './types';

export const logService: ServiceFactory = () => ({
  handlers: {
    'log.write': ({ kind, name, text }) => {
      appLog(kind === 'dev' ? 'dev' : 'console', typeof name === 'string' ? name : '', String(text));
      return null;
    },
    'log.writeLines': ({ kind, name, texts }) => {
      const tag = typeof name === 'string' ? name : '';
      appLogLines(kind === 'dev' ? 'dev' : 'console', tag, Array.isArray(texts) ? texts.map(String) : []);
      return null;
    },
  },
});
