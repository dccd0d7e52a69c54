/*
 * Draws one chat message as a row, choosing its look from the message's type, its sender and the
 * selection state. Control runs from the exported row component to a recall notice or a framed
 * bubble, and from there to a text, location, picture, video, file or voice body. Attachment
 * fields are read through helpers that turn a missing or wrongly typed value into an empty string
 * or zero, and the bodies treat those as "unknown". Selection belongs to the caller and arrives as
 * props, while picture loading and voice playback are kept as local state in their own components.
 * Buttons inside a bubble stop their clicks from bubbling up, because the bubble itself listens
 * for clicks in selection mode.
 */
import { useRef, useState, type ReactNode } from 'react';
import { Box, ButtonBase, CircularProgress, LinearProgress, Typography } from '@mui/material';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlayCircleOutlinedIcon from '@mui/icons-material/PlayCircleOutlined';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { format } from 'date-fns';
import { AppConstants } from '../../config/constants';
import { AppColors, AppShadow, withAlpha } from '../../config/theme';
import type { JsonMap } from '../../models/json_reader';
import { geoUriOf, locationPlaceOf, type LocationPlace } from '../../models/location_place';
import type { Message } from '../../models/message';
import { avatarTextOf } from '../../models/user';
import { openExternal } from '../../platform/opener';
import { appNavigator, lazyPage } from '../../toolkit/navigator';
import { useReleaseMediaOnUnmount } from '../../toolkit/hooks';
import { useLongPress } from '../../toolkit/long_press';
import { toast } from '../../toolkit/toast';
import { AvatarWidget } from '../../widgets/common_widgets';
import { durationText } from '../../utils/duration_text';
import { openPhotoViewer } from './photo_viewer_opener';

/** User id to member name (empty outside group chats). */
export type MentionNameMap = ReadonlyMap<string, string>;

/**
 * Selection is controlled from outside: the row draws `selected` and reports taps through
 * `onToggleSelect`, but stores neither. A recalled message ignores everything here except
 * `message`, `isMe` and `separator`.
 */
export interface MessageBubbleProps {
  message: Message;
  isMe: boolean;
  selectionMode: boolean;
  selected: boolean;
  /**
   * Turns the ids in `message.mentions` into the names that are searched for in the text. With an
   * empty map the text is shown without highlights.
   */
  mentionNameMap: MentionNameMap;
  /**
   * Adds a small badge above the content. It is independent of the highlighting, which depends on
   * `message.mentions` and the name map.
   */
  mentionsMe: boolean;
  /** The day or time line drawn above the row, when the row starts a day or follows a pause. */
  separator?: string;
  /** A picture's tap; absent, the viewer opens on that one picture. */
  onPictureTap?: () => void;
  /** Absent: a long press on the bubble does nothing. */
  onLongPress?: () => void;
  /**
   * Both avatar handlers apply to other people's messages; the user's own avatar is drawn without
   * them.
   */
  onAvatarTap?: () => void;
  onAvatarLongPress?: () => void;
  /**
   * Called by the selection mark and, in selection mode, by a click on the bubble. When absent,
   * the mark is disabled.
   */
  onToggleSelect?: () => void;
}

const AVATAR_SIZE = 36;
const AVATAR_RADIUS = 6;
const AVATAR_GAP = '8px';
const BUBBLE_MAX_WIDTH = '65%';
const BUBBLE_RADIUS = 16;
// The corner under the sender's side.
const BUBBLE_TAIL_RADIUS = 4;
/**
 * Pictures and videos share this box, and the loading and failed placeholders of a picture use it
 * too, so their tiles match in size.
 */
const THUMB_WIDTH = 90;
const THUMB_HEIGHT = 120;
const THUMB_RADIUS = 8;

const WHITE = '#FFFFFF';
const MEDIA_BLACK = '#000000';
const OWN_SECONDARY_TEXT = 'rgba(255, 255, 255, 0.75)';
// The mention colour on the card follows the palette's colour scheme, so a mode change repaints it.
const MENTION_ON_OWN = '#D4EBFF';
/**
 * The CSS `light-dark()` function takes the light scheme's colour first and the dark scheme's
 * second.
 */
const MENTION_ON_OTHER = 'light-dark(#1565C0, #6FB3F8)';

// The player loads when a video is first opened.
const VideoPlayerPage = lazyPage(() => import('./video_player_page').then((m) => m.VideoPlayerPage));

const RECALLED_OWN = '你撤回了一条消息';
const RECALLED_OTHER = '对方撤回了一条消息';
const AUDIO_LOAD_FAILED = '加载失败';
const OPEN_MAP = '打开地图';
const MAP_OPEN_FAILED = '无法打开地图';
/** The smallest box a finger hits surely. */
const TAP_TARGET_PX = 44;
const LOCATION_CARD_WIDTH = 200;

/** Bytes as "1.0 MB", "2 KB" or "1023 B". */
export function formatSize(bytes: number): string {
  // 1048575 is one byte short of 1024 * 1024, so exactly 1048576 bytes already reads "1.0 MB".
  // Kilobytes are rounded to whole numbers: 1536 bytes is 1.5 KB and gives "2 KB".
  if (bytes > 1048575) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  if (bytes < 1024) return `${bytes} B`;
  return `${(bytes / 1024).toFixed(0)} KB`;
}

/**
 * A message without a time gives an empty string, which makes the row leave out the time line
 * altogether.
 */
function _formatTime(time: Date | undefined): string {
  return time ? format(time, 'HH:mm') : '';
}

/**
 * A remark wins over the sender's name. An empty remark counts as none, and with neither present
 * the result is empty, which hides the name line in the bubble.
 */
function displayNameOf(message: Message): string {
  if (message.senderRemark) return message.senderRemark;
  return message.senderName ?? '';
}

/**
 * Attachment values are untyped JSON, so anything that is not a string becomes empty and callers
 * can fall back with `||`.
 */
function textValue(attachment: JsonMap, key: string): string {
  const v = attachment[key];
  return typeof v === 'string' ? v : '';
}

/**
 * Drops the fraction (12.9 gives 12) and maps a missing value, NaN, an infinity or a numeric
 * string such as "12" to 0. Callers read 0 as "not known".
 */
function wholeNumber(attachment: JsonMap, key: string): number {
  const v = attachment[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** The attachment's media URL, absolute; undefined when the reference is no media (javascript:, data:, ...). */
function mediaUrlOf(message: Message, attachment: JsonMap): string | undefined {
  // The message content stands in for the URL when the attachment has no string `url`. An empty
  // string is still a string, so in that case the content is not tried.
  const url = attachment.url;
  return AppConstants.mediaUrl(typeof url === 'string' ? url : message.content);
}

/**
 * Splits the text into plain pieces and highlighted spans by searching for "@" plus each mentioned
 * member's name. The plain string is returned as it is when there is nothing to search for.
 */
function _buildTextWithMentions(message: Message, nameMap: MentionNameMap, isMe: boolean): ReactNode {
  const content = message.content;
  const mentions = message.mentions ?? [];
  if (mentions.length === 0 || nameMap.size === 0) return content;
  // An id with no name, or an empty one, is skipped. This also guarantees that each token is
  // longer than the bare "@", so a lone "@" in the text is not highlighted.
  const tokens = mentions.flatMap((id) => {
    const name = nameMap.get(id);
    return name ? ['@' + name] : [];
  });
  if (tokens.length === 0) return content;

  const parts: ReactNode[] = [];
  let from = 0;
  for (;;) {
    let at = -1;
    let token = '';
    for (const t of tokens) {
      const i = content.indexOf(t, from);
      // At equal positions the earlier token of the list wins.
      if (i >= 0 && (at < 0 || i < at)) {
        at = i;
        token = t;
      }
    }
    if (at < 0) break;
    if (at > from) parts.push(content.slice(from, at));
    // The start offset serves as the React key. It is unique because each match begins at or after
    // the end of the previous one.
    parts.push(
      <Box
        component="span"
        key={at}
        data-mention=""
        sx={{ fontWeight: 500, color: isMe ? MENTION_ON_OWN : MENTION_ON_OTHER }}
      >
        {token}
      </Box>,
    );
    // Moving past the whole token is what makes the loop end, since a token is never empty. It
    // also keeps matches from overlapping.
    from = at + token.length;
  }
  // Keeps the text after the last mention, or the whole text when no token occurred in it.
  if (from < content.length) parts.push(content.slice(from));
  return parts;
}

function ImageThumbnail({ url, onTap }: { url: string | undefined; onTap?: () => void }) {
  // The load result is stored together with the URL it belongs to, so a result for an earlier
  // picture can be told apart from one for the current picture.
  const [state, setState] = useState<{ url: string | undefined; phase: 'loading' | 'loaded' | 'failed' }>({
    url,
    phase: 'loading',
  });
  // Derived on every render: no URL means failed, and a stored result for another URL counts as
  // loading. A changed URL therefore shows the spinner at once, without an effect that resets the
  // state.
  const phase = !url ? 'failed' : state.url === url ? state.phase : 'loading';
  const box = {
    width: THUMB_WIDTH,
    height: THUMB_HEIGHT,
    borderRadius: `${THUMB_RADIUS}px`,
    bgcolor: AppColors.border,
    color: AppColors.textTertiary,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  // While loading, the image element is mounted but hidden, because it has to exist for its load
  // or error event to arrive. After a failure it is removed, so the same URL is not requested
  // again until the component is remounted or the URL changes.
  return (
    <ButtonBase
      aria-label="查看图片"
      disabled={!url}
      onClick={(e) => {
        // Without this the tap would also reach the bubble and toggle its selection in selection
        // mode.
        e.stopPropagation();
        if (!url) return;
        if (onTap) onTap();
        else openPhotoViewer([url], 0);
      }}
      sx={{ display: 'block', borderRadius: `${THUMB_RADIUS}px`, overflow: 'hidden' }}
    >
      {phase === 'loading' && (
        <Box sx={box}>
          <CircularProgress size={18} thickness={4} sx={{ color: AppColors.textTertiary }} />
        </Box>
      )}
      {phase === 'failed' && (
        <Box sx={box} data-testid="image-failed">
          <BrokenImageIcon />
        </Box>
      )}
      {url && phase !== 'failed' && (
        <img
          src={url}
          alt=""
          draggable={false}
          onLoad={() => setState({ url, phase: 'loaded' })}
          onError={() => setState({ url, phase: 'failed' })}
          style={{
            display: phase === 'loaded' ? 'block' : 'none',
            width: THUMB_WIDTH,
            maxHeight: THUMB_HEIGHT,
            objectFit: 'cover',
          }}
        />
      )}
    </ButtonBase>
  );
}

/**
 * A duration of at least one second wins over the size. With both at 0 the result is undefined and
 * the tile draws no label at all.
 */
function videoLabel(duration: number, size: number): string | undefined {
  if (duration >= 1) return durationText(duration);
  if (size > 0) return formatSize(size);
  return undefined;
}

/**
 * Draws a plain black tile with a play icon instead of a frame of the video, so nothing of the
 * video is fetched by the tile itself. Without a URL the button is disabled.
 */
function VideoTile({
  url,
  title,
  duration,
  size,
}: {
  url?: string;
  title: string;
  duration: number;
  size: number;
}) {
  const label = videoLabel(duration, size);
  return (
    <ButtonBase
      aria-label="播放视频"
      disabled={!url}
      onClick={(e) => {
        e.stopPropagation();
        if (url) void appNavigator.pushPage(<VideoPlayerPage url={url} title={title} />);
      }}
      sx={{
        position: 'relative',
        width: THUMB_WIDTH,
        height: THUMB_HEIGHT,
        borderRadius: `${THUMB_RADIUS}px`,
        bgcolor: MEDIA_BLACK,
        color: WHITE,
      }}
    >
      <PlayCircleOutlinedIcon sx={{ fontSize: 36 }} />
      {label !== undefined && (
        <Box
          component="span"
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            px: '6px',
            py: '3px',
            fontSize: 11,
            lineHeight: 1.3,
            textAlign: 'right',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
          }}
        >
          {label}
        </Box>
      )}
    </ButtonBase>
  );
}

/**
 * Opens the file outside the chat view through `openExternal`. Unlike the picture and video tiles
 * it stays enabled without a URL; the tap is then swallowed and nothing opens.
 */
function FileTile({ url, name, size, isMe }: { url?: string; name: string; size: number; isMe: boolean }) {
  return (
    <ButtonBase
      onClick={(e) => {
        e.stopPropagation();
        if (url) void openExternal(url);
      }}
      sx={{ display: 'flex', alignItems: 'center', gap: '10px', textAlign: 'left', borderRadius: '8px' }}
    >
      <InsertDriveFileIcon sx={{ fontSize: 36, color: isMe ? WHITE : AppColors.brand, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography
          sx={{
            fontSize: 14,
            color: isMe ? WHITE : AppColors.textPrimary,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-all',
          }}
        >
          {name}
        </Typography>
        {size > 0 && (
          <Typography sx={{ fontSize: 12, color: isMe ? OWN_SECONDARY_TEXT : AppColors.textSecondary }}>
            {formatSize(size)}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}

/** A voice message with a player of its own, loaded as soon as the row is built; a bar shows how far it played. */
export function AudioMessageBubble({
  url,
  duration,
  isMe,
}: {
  url: string | undefined;
  duration: number;
  isMe: boolean;
}) {
  const audioRef = useRef<HTMLAudioElement>(null);
  // A ref rather than state, because the media event handlers need the current value immediately
  // and nothing on screen is drawn from it.
  const completed = useRef(false);
  const [playing, setPlaying] = useState(false);
  const [ready, setReady] = useState(false);
  // The initial value is computed on mount only, so a later change of `url` would not update it.
  // The caller in this file passes the URL as `key`, which remounts the component for a new file.
  const [error, setError] = useState<string | undefined>(url ? undefined : AUDIO_LOAD_FAILED);
  // Seconds played of how many; undefined before the first play and once it completed.
  const [progress, setProgress] = useState<{ at: number; total: number } | undefined>(undefined);

  useReleaseMediaOnUnmount(audioRef);

  // Asks the audio element to play or pause, but leaves `playing` alone. The element's own play,
  // pause and ended events set that flag, so the icon also follows a pause that did not start from
  // this button.
  const togglePlay = () => {
    const audio = audioRef.current;
    // Taps do nothing until the metadata has loaded, and nothing after a load error, when the
    // failure text stands in place of the duration.
    if (!audio || !ready || error !== undefined) return;
    if (playing) {
      audio.pause();
      return;
    }
    // After a completed play the position is at the end; rewinding first makes the replay and its
    // first progress reading start from zero.
    if (completed.current) audio.currentTime = 0;
    // `play()` returns a promise that rejects when playback is blocked or interrupted by a pause.
    // Catching it avoids an unhandled rejection.
    audio.play().catch(() => {});
  };

  const noteProgress = () => {
    const audio = audioRef.current;
    if (!audio) return;
    // A recorded file may not tell its length: the length the message was sent with stands in.
    const own = audio.duration;
    // Some recordings report an infinite or NaN duration. With a sent length of 12 and a position
    // of 3, progress is then 3 of 12 and the bar stands at 25 percent.
    setProgress({ at: audio.currentTime, total: Number.isFinite(own) && own > 0 ? own : duration });
  };

  const color = isMe ? WHITE : AppColors.brand;
  const textColor = isMe ? WHITE : AppColors.textPrimary;
  // An error hides the elapsed time and the bar even if some progress was noted before it.
  const inProgress = progress !== undefined && error === undefined;
  // The sent length can be shorter than the real recording, so the value is capped: 13 of 12
  // seconds would be about 108 percent and shows as 100. A total of 0 gives 0 instead of dividing
  // by zero.
  const percent = progress && progress.total > 0 ? Math.min(100, (progress.at / progress.total) * 100) : 0;
  return (
    <ButtonBase
      aria-label={playing ? '暂停' : '播放'}
      onClick={(e) => {
        e.stopPropagation();
        togglePlay();
      }}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '4px', minWidth: 88 }}
    >
      {url && (
        <audio
          ref={audioRef}
          src={url}
          preload="metadata"
          onLoadedMetadata={() => setReady(true)}
          onError={() => setError(AUDIO_LOAD_FAILED)}
          onPlay={() => {
            // Cleared first, so that the time updates of this new run are accepted again.
            completed.current = false;
            setPlaying(true);
            noteProgress();
          }}
          onTimeUpdate={() => {
            // A time update arriving after the end is ignored; otherwise it would bring the
            // cleared progress bar back.
            if (!completed.current) noteProgress();
          }}
          onPause={() => setPlaying(false)}
          onEnded={() => {
            // Back to the look from before the first play: play icon, total length, no bar. The
            // flag also tells the next tap to rewind.
            completed.current = true;
            setPlaying(false);
            setProgress(undefined);
          }}
        />
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
        {playing ? <PauseIcon sx={{ color }} /> : <PlayArrowIcon sx={{ color }} />}
        {inProgress && (
          <Typography
            data-testid="audio-elapsed"
            sx={{ fontSize: 14, color: textColor, fontVariantNumeric: 'tabular-nums' }}
          >
            {durationText(progress.at) + ' /'}
          </Typography>
        )}
        <Typography
          data-testid="audio-label"
          sx={{ fontSize: 14, color: textColor, fontVariantNumeric: 'tabular-nums' }}
        >
          {error ?? durationText(duration)}
        </Typography>
      </Box>
      {inProgress && (
        <LinearProgress
          variant="determinate"
          value={percent}
          aria-label="播放进度"
          sx={{
            height: 3,
            borderRadius: '2px',
            bgcolor: isMe ? 'rgba(255, 255, 255, 0.35)' : withAlpha(AppColors.brand, 0.2),
            '& .MuiLinearProgress-bar': { bgcolor: color },
          }}
        />
      )}
    </ButtonBase>
  );
}

/** A location as a card: the place's name and address, and a link to the phone's map app. */
function LocationCard({ place, isMe }: { place: LocationPlace; isMe: boolean }) {
  // Hands the place to the system as a geo URI. A falsy result from `openExternal` means it did
  // not open, and the user is told with a toast.
  const open = async () => {
    if (!(await openExternal(geoUriOf(place)))) toast.error(MAP_OPEN_FAILED);
  };
  return (
    <Box data-testid="location-card" sx={{ width: LOCATION_CARD_WIDTH, maxWidth: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
        <LocationOnIcon sx={{ fontSize: 28, color: isMe ? WHITE : AppColors.danger, flexShrink: 0 }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 600, color: isMe ? WHITE : AppColors.textPrimary }}>
            {place.name}
          </Typography>
          <Typography sx={{ fontSize: 12, color: isMe ? OWN_SECONDARY_TEXT : AppColors.textSecondary }}>
            {place.address}
          </Typography>
        </Box>
      </Box>
      <ButtonBase
        onClick={(e) => {
          e.stopPropagation();
          void open();
        }}
        sx={{
          mt: '6px',
          width: '100%',
          minHeight: TAP_TARGET_PX,
          borderTop: `1px solid ${isMe ? 'rgba(255, 255, 255, 0.35)' : AppColors.divider}`,
          color: isMe ? WHITE : AppColors.brand,
          fontSize: 14,
          fontWeight: 500,
        }}
      >
        {OPEN_MAP}
      </ButtonBase>
    </Box>
  );
}

/**
 * Chooses the body of the bubble. Types outside the four media types are shown as text, so an
 * unfamiliar type still displays its content.
 */
function _buildContent(props: MessageBubbleProps): ReactNode {
  const { message, isMe, mentionNameMap } = props;
  if (!['image', 'video', 'audio', 'file'].includes(message.type)) {
    // The content is examined for a location only when the type is exactly "text"; if none is
    // recognised, it is drawn as ordinary text with mentions.
    const place = message.type === 'text' ? locationPlaceOf(message.content) : undefined;
    if (place) return <LocationCard place={place} isMe={isMe} />;
    return (
      <Typography
        component="div"
        sx={{
          fontSize: 15,
          lineHeight: 1.45,
          color: isMe ? WHITE : AppColors.textPrimary,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {_buildTextWithMentions(message, mentionNameMap, isMe)}
      </Typography>
    );
  }
  // With no attachment the empty object lets the readers below give their defaults, and
  // `mediaUrlOf` falls back to the message content.
  const attachment = message.attachment ?? {};
  const url = mediaUrlOf(message, attachment);
  const name = textValue(attachment, 'name');
  const size = wholeNumber(attachment, 'size');
  const duration = wholeNumber(attachment, 'duration');
  switch (message.type) {
    case 'image':
      return <ImageThumbnail url={url} onTap={props.onPictureTap} />;
    case 'video':
      return <VideoTile url={url} title={name || '视频'} duration={duration} size={size} />;
    case 'file':
      return <FileTile url={url} name={name || '文件'} size={size} isMe={isMe} />;
    default:
      // The check at the top admits four types and three are handled above, so this branch is
      // audio. Keying by URL gives each file a fresh player, so the ready, error and progress
      // state of one file cannot carry over to another.
      return <AudioMessageBubble key={url} url={url} duration={duration} isMe={isMe} />;
  }
}

/**
 * Sits beside the bubble rather than inside it, so one tap on the mark does not also run the
 * bubble's click handler and toggle twice.
 */
function SelectionMark({ selected, onToggle }: { selected: boolean; onToggle?: () => void }) {
  return (
    <ButtonBase
      role="checkbox"
      aria-checked={selected}
      aria-label="选择"
      disabled={!onToggle}
      onClick={onToggle}
      sx={{ alignSelf: 'center', borderRadius: '50%', mr: '8px', flexShrink: 0 }}
    >
      {selected ? (
        <CheckCircleIcon sx={{ fontSize: 22, color: AppColors.brand }} />
      ) : (
        <RadioButtonUncheckedIcon sx={{ fontSize: 22, color: AppColors.textTertiary }} />
      )}
    </ButtonBase>
  );
}

function SenderAvatar(props: {
  avatar?: string;
  name: string;
  onTap?: () => void;
  onLongPress?: () => void;
}) {
  const { avatar, name, onTap, onLongPress } = props;
  // Called before the early return below, since React hooks must run in the same order on every
  // render, whether or not handlers are given.
  const longPress = useLongPress(onLongPress);
  const widget = (
    <AvatarWidget
      avatar={avatar}
      text={avatarTextOf(name)}
      size={AVATAR_SIZE}
      radius={AVATAR_RADIUS}
      name={name === '' ? undefined : name}
    />
  );
  // With no handlers the avatar is a plain box, so it is not offered to keyboards and screen
  // readers as a button.
  if (!onTap && !onLongPress) return <Box sx={{ flexShrink: 0 }}>{widget}</Box>;
  return (
    <ButtonBase
      aria-label={name === '' ? '头像' : name}
      onClick={onTap}
      {...longPress}
      sx={{ flexShrink: 0, borderRadius: `${AVATAR_RADIUS}px`, alignSelf: 'flex-start' }}
    >
      {widget}
    </ButtonBase>
  );
}

/** The centred day or time line between two messages. */
function ChatSeparator({ label }: { label: string }) {
  return (
    <Box role="separator" aria-label={label} sx={{ pt: '10px', pb: '2px', textAlign: 'center' }}>
      <Typography
        component="span"
        data-testid="chat-separator"
        sx={{ fontSize: 12, color: AppColors.textSecondary }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/** One row of the chat, under its day or time line: the recall notice, or the avatar and the bubble. */
export function MessageBubble(props: MessageBubbleProps) {
  const { separator } = props;
  // The row keeps its place in the tree when its line comes or goes, so a playing voice message plays on.
  return (
    <>
      {separator !== undefined && <ChatSeparator label={separator} />}
      <MessageRow {...props} />
    </>
  );
}

function MessageRow(props: MessageBubbleProps) {
  const { message, isMe, selectionMode, selected, mentionsMe, onLongPress, onToggleSelect } = props;
  // Must stay above the recall check: a message can become recalled between two renders, and
  // skipping the hook then would break React's hook order.
  const longPress = useLongPress(onLongPress);

  // A recalled message keeps its row but loses its avatar, bubble and selection mark, so it cannot
  // be picked in selection mode.
  if (message.isRecalled) {
    return (
      <Box sx={{ px: '12px', py: '8px', textAlign: 'center' }}>
        <Typography component="span" sx={{ fontSize: 12, color: AppColors.textTertiary }}>
          {isMe ? RECALLED_OWN : RECALLED_OTHER}
        </Typography>
      </Box>
    );
  }

  // A picture has no padding, border, background or sender name around it, and its time uses the
  // tertiary colour because no coloured card lies behind it. The frame follows this flag while
  // `_buildContent` goes by `message.type`, so the two must agree.
  const isPicture = message.isImage;
  const displayName = displayNameOf(message);
  const time = _formatTime(message.createdAt);
  // Used twice: it pushes the whole row to the sender's side and lines up the name, content and
  // time inside the bubble.
  const align = isMe ? 'flex-end' : 'flex-start';
  // CSS lists corners clockwise from the top left. Own messages get 16, 16, 4, 16, making the
  // bottom right corner the small one; others get 16, 16, 16, 4, making it the bottom left.
  const corners = isMe
    ? `${BUBBLE_RADIUS}px ${BUBBLE_RADIUS}px ${BUBBLE_TAIL_RADIUS}px ${BUBBLE_RADIUS}px`
    : `${BUBBLE_RADIUS}px ${BUBBLE_RADIUS}px ${BUBBLE_RADIUS}px ${BUBBLE_TAIL_RADIUS}px`;

  // Built once and placed in either layout below. The click handler is attached only in selection
  // mode, and text selection is switched off when a long press is handled, so that holding a
  // finger down does not select text instead.
  const bubble = (
    <Box
      data-testid="bubble"
      onClick={selectionMode ? onToggleSelect : undefined}
      {...longPress}
      sx={{
        maxWidth: BUBBLE_MAX_WIDTH,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: align,
        gap: '4px',
        borderRadius: corners,
        boxSizing: 'border-box',
        ...(onLongPress && { userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none' }),
        ...(isPicture
          ? {}
          : {
              px: '12px',
              py: '8px',
              // The border is always there, so selecting a bubble does not move its content.
              border: `2px solid ${selected ? AppColors.brand : 'transparent'}`,
              backgroundOrigin: 'border-box',
              ...(isMe
                ? { background: AppColors.brandGradient }
                : { bgcolor: AppColors.surface, boxShadow: AppShadow.card }),
            }),
      }}
    >
      {!isMe && !isPicture && displayName !== '' && (
        <Typography sx={{ fontSize: 12, lineHeight: 1.3, color: AppColors.textSecondary }}>
          {displayName}
        </Typography>
      )}
      {mentionsMe && (
        <Box
          component="span"
          sx={{
            fontSize: 11,
            lineHeight: '16px',
            px: '6px',
            borderRadius: '8px',
            color: isMe ? WHITE : AppColors.danger,
            bgcolor: isMe ? AppColors.dangerFill : withAlpha(AppColors.danger, 0.12),
          }}
        >
          有人@我
        </Box>
      )}
      {_buildContent(props)}
      {time !== '' && (
        <Typography
          sx={{
            fontSize: 10,
            lineHeight: 1.2,
            color: isMe && !isPicture ? OWN_SECONDARY_TEXT : AppColors.textTertiary,
          }}
        >
          {time}
        </Typography>
      )}
    </Box>
  );

  // Own rows put the avatar after the bubble with a fixed name and no handlers; other rows put it
  // first. The selection mark comes first in both, so in an own row it stands directly left of the
  // bubble.
  return (
    <Box sx={{ display: 'flex', justifyContent: align, alignItems: 'flex-start', px: '12px', py: '6px' }}>
      {selectionMode && <SelectionMark selected={selected} onToggle={onToggleSelect} />}
      {isMe ? (
        <>
          {bubble}
          <Box sx={{ width: AVATAR_GAP, flexShrink: 0 }} />
          <SenderAvatar avatar={message.senderAvatar} name="我" />
        </>
      ) : (
        <>
          <SenderAvatar
            avatar={message.senderAvatar}
            name={displayName}
            onTap={props.onAvatarTap}
            onLongPress={props.onAvatarLongPress}
          />
          <Box sx={{ width: AVATAR_GAP, flexShrink: 0 }} />
          {bubble}
        </>
      )}
    </Box>
  );
}
