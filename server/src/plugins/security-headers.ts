import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import fastifyPlugin from 'fastify-plugin';
import type { ServerConfig } from '../config';
import { isApiPath } from './web-app';

/**
 * What the exported web app needs: its own scripts and the SQLite WebAssembly module, styles that
 * react-native-web injects at run time, and the database worker.
 */
const contentSecurityPolicy = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  workerSrc: ["'self'", 'blob:'],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

const crossOriginIsolation = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
};

/**
 * Helmet's headers with the policy the web app runs under, no caching of API answers, cross-origin
 * isolation for pages and their files, HSTS away from localhost, and CORS for configured origins.
 */
export const securityHeaders = fastifyPlugin<Pick<ServerConfig, 'corsOrigins'>>(
  async (app, { corsOrigins }) => {
    await app.register(fastifyHelmet, {
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy },
      // Set below, only on pages and their files; API answers stay readable across origins.
      crossOriginEmbedderPolicy: false,
      crossOriginOpenerPolicy: false,
      crossOriginResourcePolicy: { policy: 'same-origin' },
      referrerPolicy: { policy: 'no-referrer' },
      strictTransportSecurity: false,
      xFrameOptions: { action: 'deny' },
    });

    app.addHook('onSend', async (request, reply) => {
      if (isApiPath(request.url)) {
        reply.header('cache-control', 'no-store');
      } else {
        reply.headers(crossOriginIsolation);
      }
      // A browser that once saw HSTS for localhost would force HTTPS on every local port.
      if (request.protocol === 'https' && !isLocalHost(request.hostname)) {
        reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
      }
    });

    if (corsOrigins.length > 0) {
      await app.register(fastifyCors, {
        origin: corsOrigins,
        methods: ['GET', 'POST', 'PATCH', 'DELETE'],
        allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
        maxAge: 600,
      });
    }
  },
  { name: 'security-headers' },
);

function isLocalHost(hostname: string): boolean {
  return ['localhost', '127.0.0.1', '[::1]', '::1'].includes(hostname.toLowerCase());
}
