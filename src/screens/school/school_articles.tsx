// A school's articles: which pages a tab lists, the sheet that lists them, the card of one, and the article
// page with its pictures, videos and files. Titles and items are derived from the content on every draw.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, ButtonBase, CircularProgress, IconButton, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { Sheet } from 'react-modal-sheet';
import { Virtuoso } from 'react-virtuoso';
import { AppConstants } from '../../config/constants';
import { AppColors, AppShadow } from '../../config/theme';
import { textOf } from '../../models/json_reader';
import type { ContentItem, SchoolPageItem } from '../../models/school_page';
import { canOpen, openExternal } from '../../platform/opener';
import { useReleaseMediaOnUnmount } from '../../toolkit/hooks';
import { appNavigator } from '../../toolkit/navigator';
import { cutToUnits } from '../../utils/text_units';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';

export const SUMMARY_UNITS = 60;
const EMPTY_TEXT = '暂无内容';
const IMAGE_FAILED_TEXT = '图片加载失败';
const VIDEO_FALLBACK_TEXT = '点击播放视频';
const FILE_NAME_FALLBACK = '下载文件';
const MEDIA_BOX_PX = 200;
const ITEM_GAP_PX = 12;
const CARD_GAP_PX = 12;
// Of the screen's height: where the sheet opens, and the range it is dragged in (below it, it closes).
const SHEET_MAX = 0.95;
const SHEET_MIN = 0.5;
const SHEET_START = 0.85;
// The sheet is SHEET_MAX high; its snap points are shares of its own height, closed first.
const SNAP_POINTS = [0, SHEET_MIN / SHEET_MAX, SHEET_START / SHEET_MAX, 1];
const START_SNAP = 2;

/** Pre-order: each page, then its children's pages. */
export function _flattenPages(pages: readonly SchoolPageItem[]): SchoolPageItem[] {
  const flat: SchoolPageItem[] = [];
  const visit = (list: readonly SchoolPageItem[]) => {
    for (const page of list) {
      flat.push(page);
      visit(page.children);
    }
  };
  visit(pages);
  return flat;
}

/**
 * A tab's articles: the pages with content under the first top-level page titled `label`, down to its
 * great-grandchildren, in the flat list's order.
 */
export function _collectArticles(flat: readonly SchoolPageItem[], label: string): SchoolPageItem[] {
  const root = flat.find((page) => page.title === label && page.parentId === undefined);
  if (!root) return [];
  const parents = new Set([root.id]);
  const children = flat.filter((page) => page.parentId === root.id).map((page) => page.id);
  children.forEach((id) => parents.add(id));
  const childSet = new Set(children);
  for (const page of flat)
    if (page.parentId !== undefined && childSet.has(page.parentId)) parents.add(page.id);
  return flat.filter(
    (page) =>
      page.parentId !== undefined && parents.has(page.parentId) && (page.content?.trim() ?? '') !== '',
  );
}

/** The title an article shows: the one in its content, else the page's. */
export function displayTitle(page: SchoolPageItem): string {
  return page.articleTitle || page.title;
}

/** The card's summary: the first text item with content, trimmed, cut at 60 UTF-16 units with "...". */
export function articleSummary(page: SchoolPageItem): string {
  const first = page.contentItems.find(
    (item) => item.type === 'text' && textOf(item, 'content') !== undefined,
  );
  const summary = first ? (textOf(first, 'content') as string).trim() : '';
  return summary.length > SUMMARY_UNITS ? cutToUnits(summary, SUMMARY_UNITS) + '...' : summary;
}

/** A media reference of an item: web URLs as they are, server paths from the server; empty for anything else. */
export function _resolveUrl(url: string | undefined): string {
  return AppConstants.mediaUrl(url) ?? '';
}

/** Hands the link to the system when it is one the system may open; otherwise nothing happens. */
function openOutside(url: string): void {
  if (canOpen(url)) void openExternal(url);
}

const lineClamp = (lines: number) => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical' as const,
  overflow: 'hidden',
  wordBreak: 'break-word' as const,
});

export function ArticleCard({ page, onTap }: { page: SchoolPageItem; onTap: () => void }) {
  const summary = articleSummary(page);
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        p: '14px 16px',
        borderRadius: '12px',
        bgcolor: AppColors.surface,
        boxShadow: AppShadow.card,
      }}
    >
      <Typography sx={{ fontSize: 16, fontWeight: 600, color: AppColors.textPrimary, ...lineClamp(2) }}>
        {displayTitle(page)}
      </Typography>
      {summary !== '' && (
        <Typography sx={{ mt: '6px', fontSize: 13, color: AppColors.textSecondary, ...lineClamp(2) }}>
          {summary}
        </Typography>
      )}
    </ButtonBase>
  );
}

const LIST_PARTS = { Footer: () => <Box sx={{ height: 16 }} /> };

/**
 * The article sheet of a tab: opens at 0.85 of the screen, dragged between 0.5 and 0.95, closed below. The
 * cards are built as they scroll into view, so a long tab opens as fast as a short one.
 */
export function NavBottomSheet(props: {
  title: string;
  articles: readonly SchoolPageItem[];
  isOpen: boolean;
  onClose: () => void;
  onClosed: () => void;
}) {
  const { title, articles, isOpen, onClose, onClosed } = props;
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The list mounts once the sheet's scroller is there, and scrolls with it.
  const contentRef = useCallback((element: HTMLDivElement | null) => {
    setScroller(element ? scrollRef.current : null);
  }, []);
  // A close asked for while the sheet still rises waits for it to arrive: the sheet cannot take both
  // movements at once and would stay where it was.
  const risen = useRef(false);
  const closeAsked = useRef(false);
  const close = useCallback(() => {
    if (risen.current) onClose();
    else closeAsked.current = true;
  }, [onClose]);
  const onOpenEnd = useCallback(() => {
    risen.current = true;
    if (closeAsked.current) onClose();
  }, [onClose]);
  useEffect(() => {
    if (!isOpen) return;
    // Back closes the sheet before it leaves the page.
    return appNavigator.registerModal(close);
  }, [isOpen, close]);

  function openArticle(page: SchoolPageItem) {
    close();
    void appNavigator.pushPage(<SchoolPageDetailScreen page={page} />);
  }

  return (
    <Sheet
      isOpen={isOpen}
      onClose={close}
      onOpenEnd={onOpenEnd}
      onCloseEnd={onClosed}
      detent="full"
      // The app's document never scrolls (each page scrolls inside), and the sheet has no fields.
      disableScrollLocking
      avoidKeyboard={false}
      snapPoints={SNAP_POINTS}
      initialSnap={START_SNAP}
      // The sheet's root spans the screen below its highest point.
      style={{ top: `${(1 - SHEET_MAX) * 100}%` }}
    >
      <Sheet.Container unstyled style={{ background: 'transparent' }} role="dialog" aria-label={title}>
        <Box
          sx={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            bgcolor: AppColors.background,
            borderTopLeftRadius: '16px',
            borderTopRightRadius: '16px',
            overflow: 'hidden',
          }}
        >
          <Sheet.Header unstyled>
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: '8px' }}>
              <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: AppColors.border }} />
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '6px' }}>
              <Typography sx={{ flex: 1, fontSize: 17, fontWeight: 600, color: AppColors.textPrimary }}>
                {title}
              </Typography>
              <IconButton aria-label="关闭" onClick={close} sx={{ color: AppColors.textSecondary }}>
                <CloseIcon />
              </IconButton>
            </Box>
            <Box sx={{ height: '1px', bgcolor: AppColors.divider }} />
          </Sheet.Header>
          <Sheet.Content scrollRef={scrollRef} ref={contentRef}>
            {articles.length === 0 ? (
              <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 200 }}>
                <Typography sx={{ fontSize: 14, color: AppColors.textSecondary }}>{EMPTY_TEXT}</Typography>
              </Box>
            ) : (
              scroller && (
                <Virtuoso
                  customScrollParent={scroller}
                  data={articles}
                  computeItemKey={(_, page) => page.id}
                  itemContent={(index, page) => (
                    <Box sx={{ px: '16px', pt: index === 0 ? '12px' : `${CARD_GAP_PX}px` }}>
                      <ArticleCard page={page} onTap={() => openArticle(page)} />
                    </Box>
                  )}
                  components={LIST_PARTS}
                />
              )
            )}
          </Sheet.Content>
        </Box>
      </Sheet.Container>
      <Sheet.Backdrop onTap={close} />
    </Sheet>
  );
}

const mediaBox = {
  height: MEDIA_BOX_PX,
  borderRadius: '8px',
  bgcolor: AppColors.inputFill,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

function ArticleImage({ url }: { url: string }) {
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (phase === 'failed') {
    return (
      <Box sx={mediaBox}>
        <Typography sx={{ fontSize: 14, color: AppColors.textSecondary }}>{IMAGE_FAILED_TEXT}</Typography>
      </Box>
    );
  }
  return (
    <Box sx={phase === 'loading' ? mediaBox : undefined}>
      {phase === 'loading' && <CircularProgress size={28} sx={{ color: AppColors.brand }} />}
      <Box
        component="img"
        src={url}
        alt=""
        onLoad={() => setPhase('loaded')}
        onError={() => setPhase('failed')}
        sx={{
          display: phase === 'loaded' ? 'block' : 'none',
          width: '100%',
          objectFit: 'cover',
          borderRadius: '8px',
        }}
      />
    </Box>
  );
}

/** A video in the article: its first frame's size once known, a play/pause button, no autoplay. */
export function InlineVideoPlayer({ url }: { url: string }) {
  const [phase, setPhase] = useState<'loading' | 'ready' | 'failed'>('loading');
  const [playing, setPlaying] = useState(false);
  const video = useRef<HTMLVideoElement | null>(null);
  useReleaseMediaOnUnmount(video);

  function toggle() {
    const element = video.current;
    if (!element) return;
    if (element.paused) void element.play().catch(() => {});
    else element.pause();
  }

  return (
    <>
      {phase === 'loading' && (
        <Box sx={mediaBox}>
          <CircularProgress size={28} sx={{ color: AppColors.brand }} />
        </Box>
      )}
      {phase === 'failed' && (
        <Box sx={{ ...mediaBox, height: 'auto', py: '24px' }}>
          <ButtonBase
            onClick={() => openOutside(url)}
            sx={{
              gap: '6px',
              px: '16px',
              py: '8px',
              borderRadius: 999,
              color: AppColors.brand,
              fontSize: 15,
            }}
          >
            <PlayArrowIcon />
            {VIDEO_FALLBACK_TEXT}
          </ButtonBase>
        </Box>
      )}
      <Box sx={{ position: 'relative', display: phase === 'ready' ? 'block' : 'none' }}>
        <video
          ref={video}
          src={url}
          preload="metadata"
          playsInline
          onLoadedMetadata={() => setPhase('ready')}
          onError={() => setPhase('failed')}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onEnded={() => setPlaying(false)}
          style={{ display: 'block', width: '100%', height: 'auto', borderRadius: 8, background: '#000' }}
        />
        <IconButton
          aria-label={playing ? '暂停' : '播放'}
          onClick={toggle}
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            width: 56,
            height: 56,
            bgcolor: 'rgba(255, 255, 255, 0.7)',
            color: '#000',
            '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.85)' },
          }}
        >
          {playing ? <PauseIcon fontSize="large" /> : <PlayArrowIcon fontSize="large" />}
        </IconButton>
      </Box>
    </>
  );
}

function FileRow({ url, name }: { url: string; name: string }) {
  return (
    <ButtonBase
      onClick={() => openOutside(url)}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        p: '12px',
        borderRadius: '8px',
        bgcolor: AppColors.surface,
        border: `1px solid ${AppColors.border}`,
        textAlign: 'left',
      }}
    >
      <InsertDriveFileIcon sx={{ color: AppColors.brand }} />
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 15,
          color: AppColors.textPrimary,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {name}
      </Typography>
      <DownloadIcon sx={{ color: AppColors.textSecondary }} />
    </ButtonBase>
  );
}

/** One content item's view, or null for an empty or unknown one. */
function _buildContentItem(item: ContentItem): ReactNode {
  const type = textOf(item, 'type') ?? 'text';
  switch (type) {
    case 'text': {
      // As written: the author's spaces and line breaks stay.
      const content = textOf(item, 'content') ?? '';
      if (content === '') return null;
      return (
        <Typography
          sx={{ fontSize: 16, lineHeight: 1.7, color: AppColors.textPrimary, whiteSpace: 'pre-wrap' }}
        >
          {content}
        </Typography>
      );
    }
    case 'image': {
      const url = _resolveUrl(textOf(item, 'url'));
      return url === '' ? null : <ArticleImage url={url} />;
    }
    case 'video': {
      const url = _resolveUrl(textOf(item, 'url'));
      return url === '' ? null : <InlineVideoPlayer url={url} />;
    }
    case 'file': {
      const url = _resolveUrl(textOf(item, 'url'));
      return url === '' ? null : <FileRow url={url} name={textOf(item, 'name') ?? FILE_NAME_FALLBACK} />;
    }
    default:
      return null;
  }
}

/** An article on a page of its own: its heading, then its items. */
export function SchoolPageDetailScreen({ page }: { page: SchoolPageItem }) {
  const title = displayTitle(page);
  const items = page.contentItems;
  const views = items.map(_buildContentItem);
  return (
    <PageScaffold appBar={<PageAppBar title={title} />} background={AppColors.surface}>
      {items.length === 0 ? (
        <Box sx={{ p: '16px', height: '100%', display: 'flex', flexDirection: 'column' }}>
          {title !== '' && <Heading text={title} />}
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography sx={{ fontSize: 14, color: AppColors.textSecondary }}>{EMPTY_TEXT}</Typography>
          </Box>
        </Box>
      ) : (
        <Box sx={{ p: '16px' }}>
          {title !== '' && <Heading text={title} />}
          {views.map(
            (view, i) =>
              view !== null && (
                <Box key={i} sx={{ mb: `${ITEM_GAP_PX}px` }}>
                  {view}
                </Box>
              ),
          )}
        </Box>
      )}
    </PageScaffold>
  );
}

function Heading({ text }: { text: string }) {
  return (
    <Typography
      component="h2"
      sx={{
        fontSize: 22,
        fontWeight: 700,
        color: AppColors.textPrimary,
        mb: '16px',
        wordBreak: 'break-word',
      }}
    >
      {text}
    </Typography>
  );
}
