// The WeChat SDK plug-in, answered by the device's WeChat app simulator.
import { AuthorizationSheet } from './wechatSheet';
import { requestAuthorizationCode, WeChatApp } from './wechatApp';
import type { ServiceFactory } from '../channel/serviceTypes';
import { errorText } from '../../shared/errorText';

/** The WeChat account signed in on this device's WeChat app. */
export const DEVICE_WECHAT_ACCOUNT = 'phone-owner';

export const weChatService: ServiceFactory = async (ctx) => {
  const sheet = await AuthorizationSheet.load(ctx.page);
  const app = new WeChatApp({
    presence: ctx.flags.wechat,
    answer: ctx.flags.wechatAnswer,
    ask: () => sheet.ask({ appTitle: ctx.settings.appTitle, account: DEVICE_WECHAT_ACCOUNT }),
    authorize: (appId) => requestAuthorizationCode(ctx.settings.weChatApiBase, appId, DEVICE_WECHAT_ACCOUNT),
    deliver: async (response) => {
      if (!(await ctx.pushEvent('weChat.response', response))) ctx.log('WeChat: the app took no response');
    },
    log: ctx.log,
  });
  // While the sheet shows, WeChat is in front: Home leaves it unanswered, Back cancels in it.
  const closeSheet = (choice: 'cancel' | null) => () => {
    if (!sheet.showing) return false;
    sheet
      .close(choice)
      .catch((error: unknown) => ctx.log(`WeChat: the sheet did not close: ${errorText(error)}`));
    return true;
  };
  ctx.systemUi.onKey('home', closeSheet(null));
  ctx.systemUi.onKey('back', closeSheet('cancel'));
  ctx.log(`WeChat: ${app.installed ? 'installed' : 'not installed'}, answers ${ctx.flags.wechatAnswer}`);
  return {
    handlers: {
      'weChat.register': ({ appId }) => app.register(appId),
      'weChat.isInstalled': () => app.installed,
      'weChat.sendAuth': (request) => app.sendAuth(request),
    },
  };
};
