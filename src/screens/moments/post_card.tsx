/*
 * Draws a single post as a card and holds the rules for what a like, a favourite or a deletion
 * means for it. The card keeps no post state: taps go out through callbacks, the owner of the list
 * works out the new post with the pure functions here, and the card is drawn again from that.
 * Those functions return new posts and leave the old ones as they were. Media references are
 * turned into urls when the card is drawn, and pictures and videos open in viewers of their own.
 */
import { useState, type ReactNode } from 'react';
import { Box, ButtonBase, CircularProgress, IconButton, Typography } from '@mui/material';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import PlayCircleOutlinedIcon from '@mui/icons-material/PlayCircleOutlined';
import { format } from 'date-fns';
import { AppConstants } from '../../config/constants';
import { AppColors } from '../../config/theme';
import { bool, isJsonMap } from '../../models/json_reader';
import { Post } from '../../models/post';
import { openPhotoViewer } from '../chat/photo_viewer_opener';
import { appNavigator, lazyPage } from '../../toolkit/navigator';
import { durationText } from '../../utils/duration_text';
import { cutToUnits } from '../../utils/text_units';
import { AppCard, AvatarWidget } from '../../widgets/common_widgets';

/**
 * Imported on demand, so the player's code is not loaded along with the feed.
 */
const VideoPlayerPage = lazyPage(() => import('../chat/video_player_page').then((m) => m.VideoPlayerPage));

/** Like counts are whole numbers up to 2^31, as the server keeps them. */
export const MAX_LIKE_COUNT = 2 ** 31;
/** A kept post's text is at most this many UTF-16 units, then "...". */
export const FAVORITE_CONTENT_UNITS = 500;
const FAVORITE_ELLIPSIS = '...';

const AVATAR_PX = 44;
const AVATAR_RADIUS = 6;
const SINGLE_PICTURE_PX = 150;
const SINGLE_RADIUS = 6;
const GRID_GAP_PX = 4;
const GRID_RADIUS = 4;
const VIDEO_PX = 160;
const VIDEO_RADIUS = 6;
const PLAY_ICON_PX = 52;
/** The marks of a liked and a kept entry, on cards and comments alike. */
export const LIKED_RED = '#F44336';
export const KEPT_AMBER = '#FFC107';
// The video tile is black with white marks in both modes.
const MEDIA_BLACK = '#000000';
const MEDIA_WHITE = '#FFFFFF';
/**
 * Laid over the cover so that the white play mark stays readable on a bright picture.
 */
const VIDEO_VEIL = 'rgba(0, 0, 0, 0.3)';
const BADGE_BG = 'rgba(0, 0, 0, 0.6)';

const VIDEO_TITLE = '视频';

/** A like count moved by a toggle: by one only when the state changed, kept within 0 … 2^31. */
export function movedLikeCount(count: number, wasLiked: boolean, liked: boolean): number {
  // From 5, a new like gives 6, and a state that did not change leaves 5. The clamp covers counts
  // that disagree with the flag: taking back a like at 0 stays at 0 rather than showing -1.
  const moved = liked === wasLiked ? count : count + (liked ? 1 : -1);
  return Math.min(MAX_LIKE_COUNT, Math.max(0, moved));
}

/**
 * The state a like or favourite toggle settled on: the reply's `key` when it has one, else the flip of
 * the state the tap saw. A value that is not a boolean throws.
 */
export function toggledState(data: unknown, key: 'liked' | 'favorited', before: boolean): boolean {
  // A reply that is not a map is read as an empty one and so also ends in the flip. With `before`
  // false, `{ liked: true }` and `{}` both give true, while `{ liked: false }` gives false and the
  // count stays put. The throw for a non-boolean is left to the caller to catch.
  return bool(isJsonMap(data) ? data : {}, key, !before);
}

/** `post` after its like toggle settled on `liked`; nothing else of it changes. */
export function withLike(post: Post, liked: boolean): Post {
  // The spread carries over the post's own fields, and the two after it override. The count is
  // worked out from the old `isLiked`, so applying the same `liked` a second time changes nothing
  // more.
  return new Post({
    ...post,
    isLiked: liked,
    likeCount: movedLikeCount(post.likeCount, post.isLiked, liked),
  });
}

/** `post` after its favourite toggle settled on `favorited`; nothing else of it changes. */
export function withFavorite(post: Post, favorited: boolean): Post {
  // A post carries no number of favourites here, so the flag is all there is to move.
  return new Post({ ...post, isFavorited: favorited });
}

/** The body of POST "/favorites/toggle" for a post: its text, cut at 500 units without splitting a character. */
export function favoriteBodyOf(post: Post): { postId: string; type: 'text'; content: string } {
  // Text of exactly 500 units is sent whole. Longer text gets the dots on top of the cut, so up to
  // 503 units go out: 600 units become at most 500 plus "...".
  const content =
    post.content.length > FAVORITE_CONTENT_UNITS
      ? cutToUnits(post.content, FAVORITE_CONTENT_UNITS) + FAVORITE_ELLIPSIS
      : post.content;
  // The type is "text" for a post with pictures or a video as well; the media are not part of the
  // body, and `postId` is the link back to them.
  return { postId: post.id, type: 'text', content };
}

/** Whether the signed-in user may delete `post`: only its author, and never without a signed-in id. */
export function canDeletePost(post: Post, signedInId: string | null | undefined): boolean {
  // The test for an empty id is needed on its own: a post whose author id is empty would otherwise
  // match an empty signed-in id. This decides only whether the button is offered.
  return typeof signedInId === 'string' && signedInId !== '' && signedInId === post.userId;
}

/**
 * Shown in the device's time zone and without the year, so 5 March at 9:07 reads "03-05 09:07". A
 * missing date gives an empty line. `format` throws on an invalid Date, so one that cannot be
 * parsed has to arrive here as undefined.
 */
function _formatTime(createdAt: Date | undefined): string {
  return createdAt ? format(createdAt, 'MM-dd HH:mm') : '';
}

/** One picture with its own spinner while it loads and a broken-image mark when it fails. */
function PostPicture({ url, radius, onTap }: { url: string; radius: number; onTap: () => void }) {
  // The phase is stored together with the url it belongs to, because the component can be given
  // another url while it stays mounted.
  const [state, setState] = useState<{ url: string; phase: 'loading' | 'loaded' | 'failed' }>({
    url,
    phase: 'loading',
  });
  // A phase recorded for an earlier url counts as loading, so a changed picture gets its spinner
  // in the same draw, with no effect to reset the state. The image element is there but
  // transparent while loading, since it has to be in the page to load. After a failure it is taken
  // out, so the same url is not tried again until the component is mounted anew or given another
  // one.
  const phase = state.url === url ? state.phase : 'loading';
  return (
    <ButtonBase
      aria-label="查看图片"
      onClick={onTap}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        bgcolor: AppColors.border,
        color: AppColors.textTertiary,
      }}
    >
      {phase === 'loading' && (
        <CircularProgress size={18} thickness={4} sx={{ color: AppColors.textTertiary }} />
      )}
      {phase === 'failed' ? (
        <BrokenImageIcon data-testid="picture-failed" />
      ) : (
        <img
          src={url}
          alt=""
          loading="lazy"
          draggable={false}
          onLoad={() => setState({ url, phase: 'loaded' })}
          onError={() => setState({ url, phase: 'failed' })}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: phase === 'loaded' ? 1 : 0,
          }}
        />
      )}
    </ButtonBase>
  );
}

/**
 * One picture gets a fixed square; more go into a grid of three columns, so four make a full row
 * and one below. Either way the viewer is given the whole list and the place of the tapped
 * picture. Keys in the grid go by position, because the same url may occur twice in a post. The
 * caller leaves this out for an empty list.
 */
function _buildImages(urls: string[]) {
  if (urls.length === 1) {
    return (
      <Box
        data-testid="post-picture"
        sx={{ width: SINGLE_PICTURE_PX, height: SINGLE_PICTURE_PX, mt: '10px' }}
      >
        <PostPicture url={urls[0]} radius={SINGLE_RADIUS} onTap={() => openPhotoViewer(urls, 0)} />
      </Box>
    );
  }
  return (
    <Box
      data-testid="post-grid"
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: `${GRID_GAP_PX}px`, mt: '10px' }}
    >
      {urls.map((url, i) => (
        <Box key={i} sx={{ aspectRatio: '1' }}>
          <PostPicture url={url} radius={GRID_RADIUS} onTap={() => openPhotoViewer(urls, i)} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Expects urls that are already resolved. The layers are stacked by their order: cover, veil, play
 * mark, duration badge. The mark is positioned as well, since an unpositioned one would be painted
 * beneath the veil. Without a cover the tile stays black, and a missing or zero duration draws no
 * badge.
 */
function _buildVideo(url: string, cover: string | undefined, duration: number | undefined) {
  return (
    <ButtonBase
      aria-label="播放视频"
      onClick={() => void appNavigator.pushPage(<VideoPlayerPage url={url} title={VIDEO_TITLE} />)}
      sx={{
        position: 'relative',
        display: 'flex',
        width: VIDEO_PX,
        height: VIDEO_PX,
        mt: '10px',
        borderRadius: `${VIDEO_RADIUS}px`,
        overflow: 'hidden',
        bgcolor: MEDIA_BLACK,
        color: MEDIA_WHITE,
      }}
    >
      {cover && (
        <img
          src={cover}
          alt=""
          loading="lazy"
          draggable={false}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: VIDEO_VEIL }} />
      <PlayCircleOutlinedIcon sx={{ position: 'relative', fontSize: PLAY_ICON_PX }} />
      {duration !== undefined && duration > 0 && (
        <Box
          component="span"
          data-testid="video-duration"
          sx={{
            position: 'absolute',
            right: 6,
            bottom: 6,
            px: '6px',
            borderRadius: '4px',
            bgcolor: BADGE_BG,
            fontSize: 12,
            lineHeight: '18px',
          }}
        >
          {durationText(duration)}
        </Box>
      )}
    </ButtonBase>
  );
}

function ActionButton(props: {
  /**
   * Becomes the accessible name and takes the place of the visible text there, so a like button is
   * found as "点赞" whatever its count.
   */
  label: string;
  /**
   * Left out for a plain action such as commenting. React then omits `aria-pressed`, and the
   * button is not announced as a toggle.
   */
  pressed?: boolean;
  icon: ReactNode;
  text: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      aria-label={props.label}
      aria-pressed={props.pressed}
      onClick={props.onTap}
      sx={{ gap: '4px', px: '8px', py: '6px', borderRadius: '6px', color: AppColors.textSecondary }}
    >
      {props.icon}
      <Typography component="span" sx={{ fontSize: 13, color: AppColors.textSecondary }}>
        {props.text}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The callbacks take no arguments, so whoever draws the card binds them to its post. None of them
 * reports an outcome back; a change shows up as a new `post`.
 */
export interface PostCardProps {
  post: Post;
  onLike: () => void;
  onComment: () => void;
  onFavorite: () => void;
  /**
   * Called for a tap on the avatar and for one on the name and time beside it.
   */
  onUserTap: () => void;
  /** Given only for the signed-in user's own posts. */
  onDelete?: () => void;
}

/** One post of a feed; it draws only, the feed carries out its actions. */
export function PostCard({ post, onLike, onComment, onFavorite, onUserTap, onDelete }: PostCardProps) {
  // References that resolve to no url drop out here, before the layout is chosen. With three
  // references of which the middle one has no url, the grid shows two pictures, and tapping the
  // second opens the viewer at index 1 of those two.
  const images = post.images.flatMap((ref) => AppConstants.mediaUrl(ref) ?? []);
  // A post with no usable video url gets no video tile, even if it has a cover or a duration.
  const videoUrl = AppConstants.mediaUrl(post.videoUrl);
  const name = post.userName ?? '用户';
  const iconSx = { fontSize: 20 };
  return (
    <AppCard
      padding={{ left: 16, right: 16, top: 16, bottom: 8 }}
      child={
        <Box data-testid="post-card" data-post-id={post.id}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
            <ButtonBase
              aria-label={`${name}的头像`}
              onClick={onUserTap}
              sx={{ borderRadius: `${AVATAR_RADIUS}px` }}
            >
              <AvatarWidget
                avatar={post.userAvatar}
                name={post.userName}
                size={AVATAR_PX}
                radius={AVATAR_RADIUS}
              />
            </ButtonBase>
            <ButtonBase
              onClick={onUserTap}
              sx={{
                flex: 1,
                minWidth: 0,
                flexDirection: 'column',
                alignItems: 'flex-start',
                textAlign: 'left',
              }}
            >
              <Typography
                sx={{
                  fontSize: 15,
                  fontWeight: 600,
                  color: AppColors.textPrimary,
                  maxWidth: '100%',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {name}
              </Typography>
              <Typography sx={{ fontSize: 12, color: AppColors.textTertiary }}>
                {_formatTime(post.createdAt)}
              </Typography>
            </ButtonBase>
            {onDelete && (
              <IconButton aria-label="删除" onClick={onDelete} sx={{ color: AppColors.textTertiary }}>
                <DeleteOutlineIcon sx={iconSx} />
              </IconButton>
            )}
          </Box>
          {post.content !== '' && (
            <Typography
              sx={{
                mt: '10px',
                fontSize: 15,
                lineHeight: 1.4,
                color: AppColors.textPrimary,
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
              }}
            >
              {post.content}
            </Typography>
          )}
          {images.length > 0 && _buildImages(images)}
          {videoUrl && _buildVideo(videoUrl, AppConstants.mediaUrl(post.videoCover), post.videoDuration)}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px', mt: '8px', ml: '-8px' }}>
            <ActionButton
              label="点赞"
              pressed={post.isLiked}
              icon={
                post.isLiked ? (
                  <FavoriteIcon data-testid="liked" sx={{ ...iconSx, color: LIKED_RED }} />
                ) : (
                  <FavoriteBorderIcon sx={iconSx} />
                )
              }
              text={String(post.likeCount)}
              onTap={onLike}
            />
            <ActionButton
              label="评论"
              icon={<ChatBubbleOutlineIcon sx={iconSx} />}
              text={String(post.commentCount)}
              onTap={onComment}
            />
            <ActionButton
              label="收藏"
              pressed={post.isFavorited}
              icon={
                post.isFavorited ? (
                  <BookmarkIcon data-testid="kept" sx={{ ...iconSx, color: KEPT_AMBER }} />
                ) : (
                  <BookmarkBorderIcon sx={iconSx} />
                )
              }
              text="收藏"
              onTap={onFavorite}
            />
          </Box>
        </Box>
      }
    />
  );
}
