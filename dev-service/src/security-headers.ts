import type { FastifyInstance } from 'fastify';
import { contentSecurityPolicy } from './content-policy';

const POLICY = contentSecurityPolicy();

/**
 * On every reply, whatever route or plugin made it. Attachment addresses carry the token in their
 * query, so no page may hand its address on as a referrer.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('content-security-policy', POLICY);
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });
}
