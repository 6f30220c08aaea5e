// What the user entered before: recent playlist addresses and named header templates.

import type { FastifyInstance } from 'fastify';
import { SourceTemplate } from '../../data/repositories/source_template.js';
import { sourceRepositoryProvider } from '../../providers/app_providers.js';
import type { Container } from '../../providers/container.js';
import {
  addressText,
  headerList,
  headerMap,
  headerPairs,
  type HeaderPair,
  objectSchema,
} from '../schemas.js';

/**
 * Saving and deleting share these limits, so a name that could be saved also passes the check on
 * deletion.
 */
const templateName = { type: 'string', minLength: 1, maxLength: 200 } as const;

export function registerSourcesRoutes(app: FastifyInstance, container: Container): void {
  const sources = () => container.read(sourceRepositoryProvider);

  app.get('/api/sources/recent', async () => ({ urls: await sources().recentUrls() }));

  app.post<{ Body: { url: string } }>(
    '/api/sources/recent',
    {
      schema: {
        body: objectSchema(['url'], { url: addressText }),
      },
    },
    async (request, reply) => {
      // An address that is already known moves to the front of the list instead of being added
      // twice.
      await sources().remember(request.body.url);
      return reply.code(204).send();
    },
  );

  // Headers travel as a list of name and value pairs, which keeps their order in JSON even for
  // names such as '2' and '1'. An object would reorder those.
  app.get('/api/sources/templates', async () => ({
    templates: (await sources().templates()).map((t) => ({
      name: t.name,
      headers: headerPairs(t.headers),
    })),
  }));

  app.post<{ Body: { name: string; headers: HeaderPair[] } }>(
    '/api/sources/templates',
    {
      schema: {
        body: objectSchema(['name', 'headers'], { name: templateName, headers: headerList }),
      },
    },
    async (request, reply) => {
      const { name, headers } = request.body;
      // Turns the pairs into the map a template holds; the GET route above does the reverse with
      // headerPairs.
      await sources().saveTemplate(new SourceTemplate(name, headerMap(headers)));
      return reply.code(204).send();
    },
  );

  // The name travels in the query string, where a slash or other special character can be
  // percent-encoded without touching the path that selects the route.
  app.delete<{ Querystring: { name: string } }>(
    '/api/sources/templates',
    {
      schema: {
        querystring: objectSchema(['name'], { name: templateName }),
      },
    },
    async (request, reply) => {
      await sources().deleteTemplate(request.query.name);
      return reply.code(204).send();
    },
  );
}
