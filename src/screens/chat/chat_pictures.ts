import { AppConstants } from '../../config/constants';
import type { Message } from '../../models/message';
import { downloadOriginal } from './message_actions';
import { openPhotoViewer } from './photo_viewer_opener';
import type { PhotoDownload } from './photo_viewer_page';

/** The pictures of a chat's loaded messages that can be shown, in list order, and where `tapped` is. */
export function chatPicturesOf(
  messages: readonly Message[],
  tapped: Message,
): { urls: string[]; downloads: PhotoDownload[]; index: number } {
  const urls: string[] = [];
  const downloads: PhotoDownload[] = [];
  let index = 0;
  for (const m of messages) {
    if (!m.isImage || m.isRecalled) continue;
    const stored = m.attachment?.url;
    const url = AppConstants.mediaUrl(typeof stored === 'string' ? stored : m.content);
    if (url === undefined) continue;
    if (m.id === tapped.id) index = urls.length;
    urls.push(url);
    downloads.push(m.originalUrl !== undefined ? () => void downloadOriginal(m) : undefined);
  }
  return { urls, downloads, index };
}

/** A tapped picture opens the viewer on all the chat's loaded pictures, at that one. */
export function openChatPictures(messages: readonly Message[], tapped: Message): void {
  const { urls, downloads, index } = chatPicturesOf(messages, tapped);
  openPhotoViewer(urls, index, downloads);
}
