import type { FastifyServerOptions } from 'fastify';

/** Query parameters that carry a secret: reset links, download tokens, stats passes. */
const SECRET_QUERY = /^(token|tok|code|oobcode|key|apikey|password|secret|auth|id_token|access_token|refresh_token)$/i;

/** A request URL as it may be logged: secret query values masked. */
export function loggableUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const params = new URLSearchParams(url.slice(mark + 1));
  for (const name of [...params.keys()]) if (SECRET_QUERY.test(name)) params.set(name, '***');
  return `${url.slice(0, mark)}?${params.toString()}`;
}

/** JSON lines, one per event; credentials never reach them, whether in a header or in a link. */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: ['req.headers.authorization', 'req.headers["x-auth"]', 'req.headers.cookie', 'res.headers["set-cookie"]'],
      censor: '***',
    },
    serializers: {
      req(request: { method: string; url: string; ip?: string; id?: string }) {
        return { id: request.id, method: request.method, url: loggableUrl(request.url), remoteAddress: request.ip };
      },
    },
  };
}
