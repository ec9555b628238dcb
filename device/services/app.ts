// The app's own lifecycle calls.
import type { ServiceFactory } from './types';

export const appService: ServiceFactory = (ctx) => ({
  handlers: {
    'app.exit': () => {
      ctx.requestShutdown('the app exited');
      return null;
    },
  },
});
