/*
 * Lets a local caller play both outside parties of a login: reading the text message a phone would
 * have received, and giving the consent that yields a WeChat code. One hook guards both routes;
 * the handlers check input and turn what the outbox or the OAuth object returns into a status and
 * JSON body.
 */
import type { FastifyInstance } from 'fastify';
import { isLoopbackAddress } from './loopback';
import { isMobileNumber } from './params';
import type { SmsOutbox } from './smsOutbox';
import type { WeChatOAuth } from './wechatOAuth';

export interface SimRouteOptions {
  outbox: SmsOutbox;
  wechat: WeChatOAuth;
}

const MAX_ACCOUNT_NAME = 64;

/** Helpers for local use, answered to loopback callers only: the SMS outbox and the WeChat app's consent. */
export async function simRoutes(app: FastifyInstance, options: SimRouteOptions): Promise<void> {
  // Runs before the body is parsed, so a refused caller's payload is never read. Returning the
  // reply ends the request here.
  app.addHook('onRequest', async (request, reply) => {
    if (!isLoopbackAddress(request.socket.remoteAddress)) {
      return reply.code(403).send({ error: 'only for loopback callers' });
    }
  });

  app.get('/sim/sms/outbox', async (request, reply) => {
    const phone = (request.query as Record<string, unknown>).phone;
    // A repeated phone parameter arrives as an array, which the typeof test turns into a 400.
    if (typeof phone !== 'string' || !isMobileNumber(phone)) {
      return reply.code(400).send({ error: 'phone must be a mobile number' });
    }
    const message = options.outbox.latest(phone);
    if (message === undefined) return reply.code(404).send({ error: 'no message sent to this number' });
    return message;
  });

  app.post(
    '/sim/wechat/authorize',
    {
      bodyLimit: 1024,
      schema: {
        body: {
          type: 'object',
          required: ['appid', 'account'],
          properties: {
            appid: { type: 'string', minLength: 1, maxLength: 64 },
            account: { type: 'string', minLength: 1, maxLength: MAX_ACCOUNT_NAME },
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body as { appid: string; account: string };
      const answer = options.wechat.authorize(body.appid, body.account);
      // Refusals carry errcode instead of code, so the presence of code picks the status.
      return 'code' in answer ? answer : reply.code(400).send(answer);
    },
  );
}
