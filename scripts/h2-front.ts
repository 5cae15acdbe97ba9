// nginx with TLS and HTTP/2 in front of one service, as a deployment's balancer or CDN stands in
// front of the instances: what a phone talks to. A throwaway self-signed certificate is made for
// each start; the browser is told to take it (Playwright's `ignoreHTTPSErrors`).
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import {
  connects,
  NGINX_PROXY_TO_SERVICE,
  nginxMain,
  nginxTempPaths,
  runNginx,
} from './cluster/engines';

export interface H2Front {
  /** `https://127.0.0.1:PORT`, where the browser goes. */
  origin: string;
  port: number;
  stop(): Promise<void>;
}

export function h2FrontConfig(dir: string, port: number, upstreamPort: number): string {
  return `${nginxMain(dir, 1, 1024)}
http {
  access_log off;
${nginxTempPaths(dir)}
  upstream service {
    server 127.0.0.1:${upstreamPort};
    keepalive 32;
  }
  server {
    listen 127.0.0.1:${port} ssl http2;
    ssl_certificate ${dir}/cert.pem;
    ssl_certificate_key ${dir}/key.pem;
    # A map asks for dozens of tiles at once on one connection.
    http2_max_concurrent_streams 256;
    client_max_body_size 11m;
${NGINX_PROXY_TO_SERVICE}
    proxy_request_buffering off;
    proxy_read_timeout 330s;
    location / {
      proxy_pass http://service;
    }
  }
}
`;
}

/** nginx on `port` (loopback), speaking HTTP/2 over TLS and passing everything to `upstreamPort`. */
export async function startH2Front(port: number, upstreamPort: number): Promise<H2Front> {
  if (await connects(port)) throw new Error(`127.0.0.1:${port} ja està en ús`);
  const failed = 'nginx (HTTP/2) no arrenca (apt-get install -y nginx openssl)';
  const { stop } = await runNginx({
    port,
    prefix: 'neu-h2-',
    prepare: makeCertificate,
    config: (dir) => h2FrontConfig(dir, port, upstreamPort),
    exits: failed,
    silent: failed,
  });
  return { origin: `https://127.0.0.1:${port}`, port, stop };
}

function makeCertificate(dir: string): void {
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
}
