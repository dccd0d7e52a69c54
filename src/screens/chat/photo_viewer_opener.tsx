import { Box } from '@mui/material';
import { appNavigator, lazyPage } from '../../toolkit/navigator';
import type { PhotoDownload } from './photo_viewer_page';

// Black, as the viewer is, until its code has arrived.
const PhotoViewer = lazyPage(
  () => import('./photo_viewer_page').then((m) => m.PhotoViewerPage),
  () => <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000000' }} />,
);

/**
 * Opens the viewer over the current page at `index`; resolves once it has closed. Its code loads when a
 * picture is first opened, but the page is pushed at once: a Back pressed while the code is on its way
 * closes the viewer rather than the page below, and no viewer opens later over a page the user has left.
 */
export async function openPhotoViewer(
  urls: string[],
  index: number,
  downloads?: readonly PhotoDownload[],
): Promise<void> {
  if (urls.length === 0) return;
  await appNavigator.pushPage(<PhotoViewer urls={urls} initialIndex={index} downloads={downloads} />);
}
