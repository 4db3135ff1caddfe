// Endpoints that browser-mode tests talk to: /__test/echo answers with what it received,
// /__test/status/N answers with status N.
import type { Plugin } from 'vite';

export function collectEndpoint(): Plugin {
  return {
    name: 'test-endpoints',
    configureServer(server) {
      // The server strips the mount path before the handler runs, so a request for
      // /__test/status/404 arrives here with the URL /status/404, the form the pattern below
      // expects.
      server.middlewares.use('/__test/', (req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (chunk) => chunks.push(chunk));
        req.on('end', () => {
          // The base exists just to parse a URL that is a bare path; its host never reaches the
          // answer.
          const url = new URL(req.url || '/', 'http://test');
          const status = /^\/status\/(\d+)/.exec(url.pathname);
          const send = () => {
            // /status/503 answers 503; a path without a numeric status, /echo included, answers
            // 200.
            res.statusCode = status ? Number(status[1]) : 200;
            res.setHeader('content-type', 'application/json');
            res.setHeader('cache-control', 'no-store');
            res.end(
              JSON.stringify({
                method: req.method,
                path: url.pathname,
                headers: req.headers,
                body: Buffer.concat(chunks).toString('utf8'),
              }),
            );
          };
          send();
        });
      });
    },
  };
}
