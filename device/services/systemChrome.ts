// Orientation and system-bar style requests, drawn by the device's system UI.
import type { ServiceFactory } from '../channel/serviceTypes';

export const systemChromeService: ServiceFactory = (ctx) => ({
  handlers: {
    'systemChrome.setPreferredOrientations': async ({ orientations }) => {
      await ctx.systemUi.setPreferredOrientations(orientations);
      return null;
    },
    'systemChrome.setSystemUIOverlayStyle': async ({ style }) => {
      await ctx.systemUi.setStyle(style ?? {});
      return null;
    },
  },
});
