/*
 * Serves releases over two GET routes: one describes the release found for a channel and gives its
 * download address, the other sends the zip that address names. Both look the release up in the
 * store, and the bytes come from the release files under the file name kept on that release. A
 * phone can fetch part of a file, since a single byte range is honoured.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../shared/errors';
import { parseInput } from '../shared/validation';
import type { Store } from '../store/store';
import type { ReleaseFiles } from './release_files';
import { DEFAULT_CHANNEL } from './releases';

const CHANNEL = z.string().regex(/^[a-z0-9_-]{1,32}$/);
const LatestQuery = z.object({ channel: CHANNEL.default(DEFAULT_CHANNEL) });
/**
 * At most nine digits, so the largest code is 999,999,999, which converts to an exact number.
 */
const FileParams = z.object({ channel: CHANNEL, code: z.string().regex(/^\d{1,9}$/) });

/** The part of a "Range" header we serve: one range from a start, or from a start to an end. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  // A suffix range such as "bytes=-500" or a list of ranges does not match, and null makes the
  // caller send the whole file.
  const match = header ? /^bytes=(\d+)-(\d*)$/.exec(header.trim()) : null;
  if (!match) return null;
  const start = Number(match[1]);
  // Both ends are inclusive: for 1000 bytes, "bytes=200-" gives 200 to 999, and "bytes=200-5000"
  // is cut to the same.
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (!Number.isSafeInteger(start) || start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}

// Built from the request, so the address works as the phone reached the server: https when the
// server speaks TLS itself, or, behind a trusted proxy, as the proxy's forwarded headers say.
function absoluteUrl(request: FastifyRequest, path: string): string {
  return `${request.protocol}://${request.host}${path}`;
}

export function releaseRoutes(app: FastifyInstance, store: Store, files: ReleaseFiles): void {
  app.get('/api/v1/releases/latest', async (request, reply) => {
    const { channel } = parseInput(LatestQuery, request.query);
    reply.header('Cache-Control', 'no-store');
    const release = await store.releases.findRelease(channel);
    if (!release) return { available: false };
    return {
      available: true,
      channel: release.channel,
      versionName: release.versionName,
      versionCode: release.versionCode,
      sha256: release.sha256,
      fileSize: release.fileSize,
      releaseNotes: release.releaseNotes,
      forceUpdate: release.forceUpdate,
      downloadUrl: absoluteUrl(request, `/api/v1/releases/files/${release.channel}/${release.versionCode}`),
    };
  });

  app.get('/api/v1/releases/files/:channel/:code', async (request, reply) => {
    const params = parseInput(FileParams, request.params);
    const release = await store.releases.findRelease(params.channel, Number(params.code));
    const size = release ? await files.size(release.fileName) : null;
    // A release whose file has no size is refused like an unknown one, before the download headers
    // are set.
    if (!release || size === null) throw new ApiError('NOT_FOUND');
    reply
      .header('Accept-Ranges', 'bytes')
      .header('Content-Type', 'application/zip')
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', `attachment; filename="qelvan-b${release.versionCode}.zip"`);
    // An empty file has no byte to start from, so its Range header is ignored; otherwise even
    // "bytes=0-" would be answered with 416.
    const range = size > 0 ? parseRange(request.headers.range, size) : null;
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${size}`).send();
    }
    if (range) {
      reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
        .header('Content-Length', String(range.end - range.start + 1));
      return reply.send(files.read(release.fileName, range.start, range.end));
    }
    reply.header('Content-Length', String(size));
    // For an empty file the last byte would be -1, so nothing is read.
    return size === 0 ? reply.send('') : reply.send(files.read(release.fileName, 0, size - 1));
  });
}
