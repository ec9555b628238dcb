// The progress indicator plug-in: "show" with {"status": text}, "dismiss".
import { PROGRESS_HUD_CHANNEL } from '../../shared/channel/channel';
import type { ServiceFactory } from '../channel/serviceTypes';

export const progressHudService: ServiceFactory = (ctx) => ({
  methodChannels: {
    [PROGRESS_HUD_CHANNEL]: async (method, args) => {
      switch (method) {
        case 'show':
          // A missing or non-text status still shows the indicator, with an empty text.
          await ctx.systemUi.showHud(typeof args.status === 'string' ? args.status : '');
          return null;
        case 'dismiss':
          await ctx.systemUi.dismissHud();
          return null;
        default:
          // Thrown inside an async function, so the caller sees a rejected call and can't mistake
          // an unknown method for the null of a finished one.
          throw new Error(`no implementation for method ${method} on channel ${PROGRESS_HUD_CHANNEL}`);
      }
    },
  },
});
