import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { precompressDir } from '../sync/precompress.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** True when the built app is there to serve. */
export function appBuilt(appDist: string): boolean {
  return fs.existsSync(path.join(appDist, 'index.html'));
}

/**
 * The built app. Vite puts content-hashed files under "static/", which never change under one name;
 * everything else (index.html, sw.js, the manifest, data files) is revalidated on every use so an
 * update reaches phones at once.
 */
export async function staticRoutes(app: FastifyInstance, appDist: string): Promise<void> {
  const root = fs.realpathSync(appDist);
  try {
    const written = await precompressDir(root);
    if (written > 0) app.log.info(`Compressed ${written} files of the app`);
  } catch (error) {
    // A read-only dist still works, only uncompressed.
    app.log.warn(`Could not compress the app's files: ${(error as Error).message}`);
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    dotfiles: 'ignore',
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(res, filePath) {
      const [top] = path.relative(root, filePath).split(path.sep);
      res.setHeader('cache-control', top === 'static' ? IMMUTABLE : 'no-cache');
      res.setHeader('vary', 'Accept-Encoding');
    },
  });
}
