import fastifyPlugin from 'fastify-plugin';
import { legalPages, renderLegalPage } from '../web/legal-pages';
import { registerWebAppFiles } from '../web/web-app-files';

const assetFolders = ['/_expo/', '/assets/'];

const servicePage =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Ravelo 云服务</title>' +
  '<p>Ravelo 云服务正在运行。</p><p><a href="/privacy">隐私政策</a> · ' +
  '<a href="/terms">用户协议</a> · <a href="/account-deletion">账号注销说明</a></p></html>';

/**
 * The legal pages, and either the exported web app from `webRoot` (every page route answered with
 * its index page) or a plain page saying the service runs. Unknown paths answer a JSON 404.
 */
export const webApp = fastifyPlugin<{ webRoot: string | undefined }>(
  async (app, { webRoot }) => {
    app.setNotFoundHandler((request, reply) => {
      if (
        webRoot !== undefined &&
        (request.method === 'GET' || request.method === 'HEAD') &&
        isPageRoute(request.url)
      ) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send({ detail: 'not found' });
    });

    for (const [path, page] of Object.entries(legalPages)) {
      const html = renderLegalPage(page);
      app.get(path, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
    }

    if (webRoot === undefined) {
      app.get('/', async (_request, reply) =>
        reply.type('text/html; charset=utf-8').send(servicePage),
      );
      return;
    }
    await registerWebAppFiles(app, webRoot);
  },
  { name: 'web-app' },
);

export function isApiPath(url: string): boolean {
  return url === '/v1' || url.startsWith('/v1/') || url.startsWith('/v1?');
}

/**
 * A route of the app itself, answered with its page: never the API, the asset folders or a file
 * name, so a page built before a redeploy gets 404 for a vanished script instead of HTML.
 */
function isPageRoute(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  if (isApiPath(path) || assetFolders.some((folder) => path.startsWith(folder))) return false;
  return !/\.[A-Za-z0-9]+$/.test(path.slice(path.lastIndexOf('/') + 1));
}
