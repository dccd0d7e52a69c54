import { log } from '../../toolkit/log';
import type { PhotoDownload } from './photo_viewer_page';

/** Opens the photo viewer at `index`; its code loads when a picture is first opened. */
export function openPhotoViewer(urls: string[], index: number, downloads?: readonly PhotoDownload[]): void {
  import('./photo_viewer_page').then(
    (m) => m.showPhotoViewer(urls, index, downloads),
    (error: unknown) => log('[ERR] ', 'photo viewer failed to load', error),
  );
}
