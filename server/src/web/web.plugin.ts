import { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { StackDeps } from '../app.ts';
import { cacheControlFor, COMPRESSIBLE, servedFileName } from './app-file-cache.ts';
import { appFileHeaders, appPagePolicy } from './app-page-policy.ts';
import { isAppRoute } from './app-routes.ts';
import { notFoundPage } from './pages/not-found-page.ts';
import { renderSitePage } from './pages/site-page.ts';
import { sendSitePage } from './site-reply.ts';

const notFoundHtml = renderSitePage(notFoundPage);

function wantsPage(request: FastifyRequest): boolean {
  return (
    (request.method === 'GET' || request.method === 'HEAD') && (request.headers.accept ?? '').includes('text/html')
  );
}

/**
 * The built app, compressed, with its security headers and cache rules. An unknown address gets a real 404 (a page
 * for a browser, JSON for a client); only the app's own screens get its host page, so a reload or a
 * shared link of a screen opens the app.
 */
export async function webPlugin(app: FastifyInstance, deps: StackDeps): Promise<void> {
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] });
  const root = deps.config.appDir;
  const served = root !== null && existsSync(root);
  if (root && !served) app.log.warn('no built app to serve; run the build first');

  if (served) {
    const indexFile = join(root, 'index.html');
    const policy = appPagePolicy(existsSync(indexFile) ? readFileSync(indexFile, 'utf8') : null);
    await app.register(fastifyStatic, {
      root,
      wildcard: false,
      index: ['index.html'],
      // The build leaves name.br and name.gz beside each file; a build without them is compressed here.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, path) => {
        const file = servedFileName(path);
        for (const [name, value] of Object.entries(appFileHeaders(policy, file.endsWith('.html')))) {
          response.setHeader(name, value);
        }
        response.setHeader('cache-control', cacheControlFor(file));
        if (COMPRESSIBLE.test(file)) response.setHeader('vary', 'accept-encoding');
      },
    });
  }

  // Browsers ask for it on every page that names no icon, the site's pages among them.
  const favicon = 'assets/icon/favicon.png';
  if (served && existsSync(join(root, favicon))) {
    app.get('/favicon.ico', (_request, reply) => reply.type('image/png').sendFile(favicon));
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (wantsPage(request)) {
      if (served && isAppRoute(request.url)) return reply.sendFile('index.html');
      return sendSitePage(reply, notFoundHtml, 404);
    }
    return reply.code(404).send({ success: false, error: 'not_found', msg: 'Adresse inconnue' });
  });
}

// Compression and the fallback page apply to every route of the stack, not only to this plugin's.
Object.assign(webPlugin, { [Symbol.for('skip-override')]: true });
