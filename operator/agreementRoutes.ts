/*
 * Registers a GET route for each agreement document and renders its HTML once at registration, so
 * later requests send that same string and a changed context needs a new app.
 */
import type { FastifyInstance } from 'fastify';
import { AGREEMENT_DOCUMENTS, renderAgreementPage, type PageContext } from './agreementPages';

/** One plain HTML page per agreement path, rendered once. */
export async function agreementRoutes(app: FastifyInstance, context: PageContext): Promise<void> {
  for (const document of AGREEMENT_DOCUMENTS) {
    const html = renderAgreementPage(document, context);
    app.get(document.path, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  }
}
