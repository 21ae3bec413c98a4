import { files, share } from '../index';
import { baseName } from '../files/files';

/** The browser's answer to the device-settings "shareFile": a file of the cache, by its path. */
export async function shareCachedFile(args: { path: string; mimeType: string; title: string } | undefined): Promise<boolean> {
  if (!args || typeof args.path !== 'string') throw new Error('shareFile: no file path given');
  const bytes = await files().readBytes(args.path);
  return share().shareFile({ name: baseName(args.path), mimeType: args.mimeType, title: args.title, bytes });
}
