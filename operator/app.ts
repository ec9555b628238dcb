/*
 * Wires the service together: builds the Fastify instance, its request log and its error handler,
 * then registers the route plugins. A request runs through a plugin's handler and ends in the
 * onResponse hook, which logs it; an error reaching the handler here becomes 503, the client
 * fault's own status, or 500. The StorageHealth, WeChatOAuth and SmsOutbox instances are shared
 * state, passed to more than one user.
 */
import { STATUS_CODES } from 'node:http';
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
import { isFastifyError } from './serviceEnvelope';
import { simRoutes } from './simRoutes';
import { SmsCodes } from './smsCodes';
import { SmsOutbox } from './smsOutbox';
import { storageFailureKind, StorageHealth } from './storageHealth';
import { WeChatOAuth } from './wechatOAuth';

export interface OperatorAppOptions {
  settings: BuildSettings;
  operatorSettings: OperatorSettings;
  db: OperatorDatabase;
  log: (line: string) => void;
  /** Throws when the database's files are gone; by default they are taken to be there. */
  checkStorage?: () => void;
  /**
   * Clock in milliseconds since the epoch, Date.now by default; the stores and the service routes
   * get the same one, so expiry times agree.
   */
  now?: () => number;
}

/** The stand-in's routes over one database; not yet listening. */
export async function buildOperatorApp(options: OperatorAppOptions): Promise<FastifyInstance> {
  const { settings, operatorSettings, db, log } = options;
  const now = options.now ?? Date.now;
  // The body limit is 262144 bytes; Fastify refuses a larger body with 413 before the handler
  // runs.
  const app = Fastify({ logger: false, bodyLimit: 256 * 1024 });
  // Added on the root before the plugins, because Fastify passes root hooks down to them. The
  // query is cut off so that its values stay out of the log: /sim/sms/outbox?phone=13812345678 is
  // logged as /sim/sms/outbox.
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0];
    log(`${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(2)}ms`);
  });
  const health = new StorageHealth(log);
  // The plain routes (WeChat's stand-in, the local helpers); the service routes answer in their envelope.
  app.setErrorHandler((error, request, reply) => {
    // Tested first, since a storage error would otherwise end as a plain 500; null means the error
    // has nothing to do with storage.
    const storageKind = storageFailureKind(error);
    if (storageKind !== null) {
      health.failed(storageKind, error);
      return reply.code(503).send({ error: 'storage unavailable, try again later' });
    }
    // Faults of the request keep Fastify's status and message. An error without a status, or with
    // one of 500 and up, falls through to the generic answer.
    if (isFastifyError(error) && error.statusCode !== undefined && error.statusCode < 500) {
      const statusCode = error.statusCode;
      return reply
        .code(statusCode)
        .send({ statusCode, code: error.code, error: STATUS_CODES[statusCode], message: error.message });
    }
    // The detail goes to the log alone; the caller learns nothing about the cause.
    log(`${request.method} ${request.url.split('?')[0]} failed: ${String(error)}`);
    return reply.code(500).send({ error: 'internal error' });
  });

  // One instance for the service, OAuth and sim routes, so a change made through one is seen by
  // the others.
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
    // A function, so the configuration is built anew whenever the routes call it.
    loadData: () => loadDataJson(operatorSettings, settings.appTitle),
    health,
    checkStorage: options.checkStorage ?? (() => undefined),
  });
  await app.register(oauthRoutes, { wechat });
  await app.register(simRoutes, { outbox, wechat });
  await app.register(agreementRoutes, {
    appTitle: settings.appTitle,
    contactEmail: operatorSettings.contactEmail,
  });
  return app;
}
