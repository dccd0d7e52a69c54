import { useRef, useState, type ReactNode } from 'react';
import { Box, ButtonBase } from '@mui/material';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import ForwardIcon from '@mui/icons-material/Forward';
import { format } from 'date-fns';
import { AppConstants } from '../../config/constants';
import { AppColors } from '../../config/theme';
import { locationPlaceOf } from '../../models/location_place';
import type { Message } from '../../models/message';
import { copyText } from '../../platform/clipboard';
import { saveFile } from '../../platform/save_file';
import { LocalChatStore } from '../../services/local_chat_store';
import { showConfirm } from '../../toolkit/dialogs';
import { showActionSheet } from '../../widgets/action_sheet';
import { useMounted } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { useServices } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { contentTypeOf } from '../../utils/content_types';
import { cutToUnits } from '../../utils/text_units';
import { ForwardConversationPicker } from './forward_conversation_picker';

/** A favourite's content is at most this many UTF-16 code units. */
export const FAVORITE_MAX_UNITS = 500;
/** A full-size picture larger than this is refused while it streams in. */
export const ORIGINAL_MAX_BYTES = 60 * 1024 * 1024;
/** The download fails when no data arrives for this long. */
export const DOWNLOAD_RECEIVE_TIMEOUT_MS = 180_000;
const ORIGINAL_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif']);
const DEFAULT_EXTENSION = 'jpg';

export const TEXT_DOWNLOAD_FAILED = '下载失败，请重试';

/** An attachment's "url" as stored (not made absolute), or the raw content when it has none. */
function attachmentUrlOf(message: Message): string {
  const url = message.attachment?.url;
  return typeof url === 'string' ? url : message.content;
}

/**
 * What "复制" puts on the clipboard: the full address of a picture, video, file or voice message, the name
 * and address of a location, the text of anything else; never a content's JSON.
 */
export function copyTextOf(message: Message): string {
  const attachment = message.attachment;
  if (attachment !== undefined) {
    // A JSON content without an address has nothing to copy.
    const stored = typeof attachment.url === 'string' ? attachment.url : '';
    return AppConstants.mediaUrl(stored) ?? stored;
  }
  const place = locationPlaceOf(message.content);
  return place ? place.name + ' ' + place.address : message.content;
}

/** The body of POST "/favorites" for a message. */
export function favoriteOf(message: Message): { type: 'image' | 'text'; content: string } {
  if (message.isImage)
    return { type: 'image', content: cutToUnits(attachmentUrlOf(message), FAVORITE_MAX_UNITS) };
  const content = message.type === 'text' ? message.content : '[' + message.type + ']';
  return { type: 'text', content: cutToUnits(content, FAVORITE_MAX_UNITS) };
}

/** The saved file's extension: the URL's own (before any "?") when it names a picture format, else "jpg". */
export function originalExtension(url: string): string {
  const path = url.split('?')[0];
  const dot = path.lastIndexOf('.');
  const ext = dot >= 0 ? path.slice(dot + 1).toLowerCase() : '';
  return ORIGINAL_EXTENSIONS.has(ext) ? ext : DEFAULT_EXTENSION;
}

export function originalFileName(url: string, now: Date = new Date()): string {
  return '原图_' + format(now, 'yyyyMMdd_HHmmss') + '.' + originalExtension(url);
}

export class DownloadError extends Error {
  override readonly name = 'DownloadError';
  /** The bytes taken in before giving up. */
  readonly received: number;

  constructor(message: string, received = 0) {
    super(message);
    this.received = received;
  }
}

/**
 * The bytes at a web address, fetched without the REST client (no base URL, token or notices). Only
 * http(s) is followed; the body streams in and is dropped as soon as it passes `maxBytes`, whether or not
 * the server announced a length.
 */
export async function downloadBytes(
  url: string,
  opts: { maxBytes?: number; receiveTimeoutMs?: number } = {},
): Promise<Uint8Array<ArrayBuffer>> {
  const { maxBytes = ORIGINAL_MAX_BYTES, receiveTimeoutMs = DOWNLOAD_RECEIVE_TIMEOUT_MS } = opts;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new DownloadError('not a URL: ' + url);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new DownloadError('not a web URL: ' + parsed.protocol);
  }
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const armTimer = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), receiveTimeoutMs);
  };
  armTimer();
  try {
    const response = await fetch(parsed.href, {
      signal: controller.signal,
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
    if (!response.ok) throw new DownloadError('HTTP ' + response.status);
    const declared = Number(response.headers.get('content-length') ?? '');
    if (Number.isFinite(declared) && declared > maxBytes) {
      throw new DownloadError(`announced ${declared} bytes, more than ${maxBytes}`);
    }
    const reader = response.body?.getReader();
    if (!reader) throw new DownloadError('no body');
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) throw new DownloadError(`more than ${maxBytes} bytes`, total);
      chunks.push(value);
      armTimer();
    }
    if (total === 0) throw new DownloadError('empty body');
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    return bytes;
  } finally {
    clearTimeout(timer);
    // Stops the transfer when we gave up early; a finished one is unaffected.
    controller.abort();
  }
}

/**
 * Saves the full-size copy of a picture message through the save-file dialog (from its menu or from the
 * photo viewer); nothing for a picture without one.
 */
export async function downloadOriginal(message: Message): Promise<void> {
  const original = message.originalUrl;
  if (original === undefined) return;
  toast.loading('下载原图中...');
  try {
    // The one media-URL rule: server paths against the base URL, any other scheme is no media.
    const url = AppConstants.mediaUrl(original);
    if (url === undefined) throw new DownloadError('not a media URL: ' + original);
    const bytes = await downloadBytes(url);
    const ext = originalExtension(url);
    toast.dismiss();
    const result = await saveFile({
      name: originalFileName(url),
      data: new Blob([bytes], { type: contentTypeOf(ext) }),
      extensions: [ext],
    });
    // Written through the dialog, or handed to the downloads; a cancelled dialog says nothing.
    if (result !== 'cancelled') toast.success('原图已保存');
  } catch (error) {
    toast.dismiss();
    log('[ERR] ', '下载原图失败: ' + String(error));
    toast.error(TEXT_DOWNLOAD_FAILED);
  }
}

export type MessageMenuAction = 'copy' | 'forward' | 'favorite' | 'download' | 'delete' | 'select';

/** The long-press entries for a message, in the order shown. */
export function menuEntriesFor(message: Message): { action: MessageMenuAction; text: string }[] {
  return [
    { action: 'copy', text: '复制' },
    { action: 'forward', text: '转发' },
    { action: 'favorite', text: '收藏' },
    ...(message.isImage && message.originalUrl !== undefined
      ? [{ action: 'download' as const, text: '下载原图' }]
      : []),
    { action: 'delete', text: '删除' },
    { action: 'select', text: '多选' },
  ];
}

function SelectionBar(props: {
  count: number;
  onForward: () => void;
  onDelete: () => void;
  onCancel: () => void;
}) {
  const { count, onForward, onDelete, onCancel } = props;
  const button = (label: string, color: string, onClick: () => void, disabled: boolean, icon?: ReactNode) => (
    <ButtonBase
      onClick={onClick}
      disabled={disabled}
      sx={{
        flex: 1,
        gap: '6px',
        py: '14px',
        color,
        fontSize: 15,
        opacity: disabled ? 0.4 : 1,
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
  return (
    <Box
      role="toolbar"
      aria-label="多选操作"
      sx={{
        display: 'flex',
        bgcolor: AppColors.surface,
        borderTop: `1px solid ${AppColors.border}`,
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      {button('逐条转发', AppColors.textPrimary, onForward, count === 0, <ForwardIcon fontSize="small" />)}
      {button('删除', AppColors.danger, onDelete, count === 0, <DeleteOutlineIcon fontSize="small" />)}
      {button('取消', AppColors.textSecondary, onCancel, false)}
    </Box>
  );
}

interface Selection {
  mode: boolean;
  /** Without repeats, in the order they were selected. */
  ids: string[];
}

const NO_SELECTION: Selection = { mode: false, ids: [] };

/**
 * The long-press actions of one chat and its multi-select. `removeMessages` takes messages off the page
 * once the server has deleted them.
 */
export function useMessageActions(opts: {
  conversationId: string;
  removeMessages: (ids: readonly string[]) => void;
}) {
  const { conversationId, removeMessages } = opts;
  const { apiService } = useServices();
  const mounted = useMounted();
  const [selection, setSelection] = useState<Selection>(NO_SELECTION);
  // The selection as of the last change, for handlers that run between renders.
  const selectionRef = useRef(selection);
  const unconfirmedForwards = useRef(new Map<string, string>());

  function applySelection(next: Selection) {
    selectionRef.current = next;
    setSelection(next);
  }

  function _enterSelectionMode(id: string) {
    applySelection({ mode: true, ids: [id] });
  }

  function _exitSelectionMode() {
    applySelection(NO_SELECTION);
  }

  function _toggleSelection(id: string) {
    const current = selectionRef.current;
    if (!current.mode) return;
    const ids = current.ids.includes(id) ? current.ids.filter((x) => x !== id) : [...current.ids, id];
    if (ids.length === 0) _exitSelectionMode();
    else applySelection({ mode: true, ids });
  }

  /**
   * One client id per message and target until the server confirms the forward: forwarding the same
   * message there again after a failure reuses it, so a forward whose answer was lost is not sent twice.
   */
  async function forwardRequest(ids: string[], targetConversationId: string) {
    const keys = ids.map((id) => targetConversationId + '\n' + id);
    const clientIds = keys.map((key) => {
      const known = unconfirmedForwards.current.get(key);
      if (known !== undefined) return known;
      const made = crypto.randomUUID();
      unconfirmedForwards.current.set(key, made);
      return made;
    });
    await apiService.post('/messages/batch-forward', {
      data: { messageIds: ids, targetConversationId, clientIds },
    });
    for (const key of keys) unconfirmedForwards.current.delete(key);
  }

  /** Deletes on the server, then off the page and out of the store; false when the server refused. */
  async function deleteRequest(ids: string[]): Promise<boolean> {
    try {
      await apiService.post('/messages/batch-delete', { data: { messageIds: ids } });
    } catch (error) {
      log('[ERR] ', '删除消息失败: ' + String(error));
      toast.error('删除失败');
      return false;
    }
    if (mounted.current) removeMessages(ids);
    LocalChatStore.deleteMessages(conversationId, ids).catch((error: unknown) =>
      log('[ERR] ', '删除本地消息失败: ' + String(error)),
    );
    toast.success('已删除');
    return true;
  }

  async function _copyMessage(message: Message) {
    try {
      await copyText(copyTextOf(message));
      toast.success('已复制');
    } catch (error) {
      log('[ERR] ', '复制失败: ' + String(error));
      toast.error('复制失败');
    }
  }

  async function _forwardMessage(message: Message) {
    const target = await ForwardConversationPicker.show();
    if (target === undefined) return;
    try {
      await forwardRequest([message.id], target);
      toast.success('已转发');
    } catch (error) {
      log('[ERR] ', '转发失败: ' + String(error));
      toast.error('转发失败');
    }
  }

  async function _favoriteMessage(message: Message) {
    try {
      await apiService.post('/favorites', { data: favoriteOf(message) });
      toast.success('已收藏');
    } catch (error) {
      log('[ERR] ', 'favorite message error: ' + String(error));
      toast.error('收藏失败');
    }
  }

  async function _deleteMessage(message: Message) {
    const confirmed = await showConfirm({
      title: '删除消息',
      content: '确定删除这条消息吗？',
      confirmText: '删除',
      danger: true,
    });
    if (confirmed) await deleteRequest([message.id]);
  }

  async function _batchDelete() {
    const ids = selectionRef.current.ids;
    if (ids.length === 0) return;
    const confirmed = await showConfirm({
      title: '删除消息',
      content: '确定删除选中的' + ids.length + '条消息吗？',
      confirmText: '删除',
      danger: true,
    });
    if (!confirmed) return;
    if ((await deleteRequest(ids)) && mounted.current) _exitSelectionMode();
  }

  async function _batchForward() {
    const ids = selectionRef.current.ids;
    if (ids.length === 0) return;
    const target = await ForwardConversationPicker.show();
    if (target === undefined) return;
    try {
      await forwardRequest(ids, target);
    } catch (error) {
      log('[ERR] ', '转发失败: ' + String(error));
      toast.error('转发失败');
      return;
    }
    toast.success('已转发' + ids.length + '条消息');
    if (mounted.current) _exitSelectionMode();
  }

  async function _showMessageMenu(message: Message) {
    if (selectionRef.current.mode) {
      _toggleSelection(message.id);
      return;
    }
    const action = await showActionSheet<MessageMenuAction>(
      menuEntriesFor(message).map((entry) => ({ text: entry.text, value: entry.action })),
      '消息操作',
    );
    if (action === undefined || !mounted.current) return;
    switch (action) {
      case 'copy':
        return _copyMessage(message);
      case 'forward':
        return _forwardMessage(message);
      case 'favorite':
        return _favoriteMessage(message);
      case 'download':
        return downloadOriginal(message);
      case 'delete':
        return _deleteMessage(message);
      case 'select':
        return _enterSelectionMode(message.id);
    }
  }

  function _buildSelectionBar(): ReactNode {
    return (
      <SelectionBar
        count={selection.ids.length}
        onForward={() => void _batchForward()}
        onDelete={() => void _batchDelete()}
        onCancel={_exitSelectionMode}
      />
    );
  }

  return {
    selectionMode: selection.mode,
    selectedIds: selection.ids,
    showMessageMenu: (message: Message) => void _showMessageMenu(message),
    toggleSelection: _toggleSelection,
    exitSelectionMode: _exitSelectionMode,
    buildSelectionBar: _buildSelectionBar,
  };
}
