/*
 * Serves the code exchange under one path for GET and POST. Both read their input from the query
 * string, even for POST, and hand it to `WeChatOAuth.exchange`, whose result is the answer.
 */
import type { FastifyInstance } from 'fastify';
import type { AccessTokenQuery, WeChatOAuth } from './wechatOAuth';

/**
 * A parameter given twice arrives as an array and is treated as absent.
 */
function queryText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** WeChat's code exchange, in WeChat's own answer format (errors too come with status 200). */
export async function oauthRoutes(app: FastifyInstance, options: { wechat: WeChatOAuth }): Promise<void> {
  const handler = async (request: { query: unknown }) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const asked: AccessTokenQuery = {
      appid: queryText(query.appid),
      secret: queryText(query.secret),
      code: queryText(query.code),
      grant_type: queryText(query.grant_type),
    };
    return options.wechat.exchange(asked);
  };
  app.get('/sns/oauth2/access_token', handler);
  app.post('/sns/oauth2/access_token', handler);
}
