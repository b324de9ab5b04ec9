// Addresses of the local-media route, built by the page and read by the main process.

/** Path of the route on the page's own origin. */
export const LOCAL_MEDIA_ROUTE = '/local-media/';
/** Query key that carries the file path. */
export const LOCAL_MEDIA_PATH_PARAM = 'path';

/**
 * The local-media address of a local file, relative to the page origin, or "" for anything but a non-empty
 * string. The query form lets callers append further parameters (`&t=…`) to defeat caching.
 */
export function toMediaUrl(filePath: unknown): string {
  if (typeof filePath !== 'string' || filePath.length === 0) return '';
  return `${LOCAL_MEDIA_ROUTE}?${LOCAL_MEDIA_PATH_PARAM}=${encodeURIComponent(filePath)}`;
}
