/*
 * Builds the Fastify app by wiring one database, one clock and the settings into the stores and
 * ciphers, then registers the route plugins in turn. The WeChat object and the SMS outbox are
 * created once here because several plugins work on the same instance. Nothing listens yet: the
 * caller gets the app back and starts it.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { BuildSettings } from '../shared/buildSettings';
import { AccountStore } from './accounts';
import { agreementRoutes } from './agreementRoutes';
import type { OperatorDatabase } from './database';
import { EnvelopeCipher } from './envelope';
import { oauthRoutes } from './oauthRoutes';
import type { OperatorSettings } from './operatorSettings';
import { loadDataJson } from './records';
import { serviceRoutes } from './serviceRoutes';
import { simRoutes } from './simRoutes';
import { SmsCodes } from './smsCodes';
import { SmsOutbox } from './smsOutbox';
import { WeChatOAuth } from './wechatOAuth';

export interface OperatorAppOptions {
  settings: BuildSettings;
  operatorSettings: OperatorSettings;
  db: OperatorDatabase;
  log: (line: string) => void;
  now?: () => number;
}

/** The stand-in's routes over one database; not yet listening. */
export async function buildOperatorApp(options: OperatorAppOptions): Promise<FastifyInstance> {
  const { settings, operatorSettings, db, log } = options;
  // The same clock goes to the accounts, the SMS codes, the WeChat logins and the service routes,
  // so a caller that replaces it moves them all together.
  const now = options.now ?? Date.now;
  const app = Fastify({ logger: false, bodyLimit: 256 * 1024 });
  app.addHook('onResponse', async (request, reply) => {
    // The query is cut off because the code exchange carries its secret and code there; only the
    // bare path reaches the log.
    const path = request.url.split('?')[0];
    log(`${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(2)}ms`);
  });

  const wechat = new WeChatOAuth(db, operatorSettings, now);
  const outbox = new SmsOutbox();
  await app.register(serviceRoutes, {
    deps: {
      accounts: new AccountStore(db, now),
      smsCodes: new SmsCodes(db, settings.smsSignLabels, now),
      outbox,
      wechat,
      appTitle: settings.appTitle,
      now,
      log,
    },
    outgoing: new EnvelopeCipher(settings.aesOutKey, settings.aesOutIv),
    incoming: new EnvelopeCipher(settings.aesInKey, settings.aesInIv),
    // Passed as a function, so the JSON is built when the routes ask for it and not while the app
    // is assembled.
    loadData: () => loadDataJson(operatorSettings, settings.appTitle),
  });
  await app.register(oauthRoutes, { wechat });
  await app.register(simRoutes, { outbox, wechat });
  await app.register(agreementRoutes, {
    appTitle: settings.appTitle,
    contactEmail: operatorSettings.contactEmail,
  });
  return app;
}
