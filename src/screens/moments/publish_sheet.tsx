/*
 * Runs the sheet in which a post is written, given pictures or one video, and published.
 * showPublishSheet makes a Draft outside React and PublishSheet listens to it, so picks and
 * uploads share one state and can tell whether the sheet is still open. Picked media is
 * compressed, GIFs excepted, before it enters the draft; publishing uploads the files one at a
 * time and then sends a single post with their URLs. The processing and publishing flags keep
 * these runs from overlapping. The Draft owns the object URLs, so it has to be closed once the
 * sheet has ended.
 */
import { useState, type JSX, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import VideocamIcon from '@mui/icons-material/Videocam';
import { AppConstants } from '../../config/constants';
import { textOf } from '../../models/json_reader';
import { extensionOf, pickImages, pickVideo } from '../../platform/pickers';
import { ApiService } from '../../services/api_service';
import { MediaException, MediaService, type CompressedVideo } from '../../services/media_service';
import { showSheet } from '../../toolkit/dialogs';
import { log } from '../../toolkit/log';
import { useListenable } from '../../toolkit/hooks';
import { ChangeNotifier, ValueNotifier } from '../../toolkit/notifier';
import { useServices } from '../../toolkit/services_scope';
import { showSnackBar } from '../../toolkit/snack_bar';
import { toast } from '../../toolkit/toast';
import { PostVisibilityConfig, PostVisibilitySelector } from '../../widgets/post_visibility_selector';
import { durationText } from '../../utils/duration_text';

/**
 * Caps the whole draft, not a single pick: with 7 pictures held, the chooser is asked for at most
 * 2 more.
 */
export const MAX_POST_IMAGES = 9;
export const POST_VIDEO_LIMIT_SECONDS = 60;
/**
 * Passed to the compression as its size limit. The caption beside a chosen video spells out 25MB
 * as fixed text, so a new value has to be changed there too.
 */
export const POST_VIDEO_MAX_MB = 25;

/** A picked file and the object URL its thumbnail is drawn from. */
interface Shown {
  /**
   * What gets uploaded: the compressed picture, or the original file for a GIF.
   */
  readonly file: File;
  /**
   * Keeps the file's data reachable until it is revoked; it also serves as the React key of the
   * thumbnail.
   */
  readonly url: string;
}

/**
 * The thumbnail URL is kept beside the video because it is created here and must be revoked here.
 * It is undefined when compression gave no thumbnail, and the sheet then draws a play icon.
 */
interface PickedVideo {
  readonly video: CompressedVideo;
  readonly thumbUrl: string | undefined;
}

/**
 * Turns one file into the media URL that the post body refers to. A reply without data or without
 * a usable URL becomes a MediaException, whose text publish shows as it is; errors thrown by
 * uploadFile pass through unchanged.
 */
async function upload(apiService: ApiService, file: File, fileType: 'image' | 'video'): Promise<string> {
  const reply = await apiService.uploadFile(file, fileType);
  const url = reply.data ? AppConstants.mediaUrl(textOf(reply.data, 'url')) : undefined;
  if (!url) throw new MediaException('上传失败');
  return url;
}

/** The sheet's state and actions; it outlives the drawing, so a late pick finds the sheet closed. */
class Draft extends ChangeNotifier {
  /**
   * Replaced by a new array on every change and not altered in place, so an array read earlier
   * keeps its contents.
   */
  images: Shown[] = [];
  video: PickedVideo | undefined;
  visibility = new PostVisibilityConfig();
  /** A pick runs (chooser or compression). */
  processing = false;
  /**
   * Stays true after a successful post, so nothing can be started again while the sheet is
   * closing.
   */
  publishing = false;
  /**
   * Turns false in close(). The async methods read it after an await to decide whether a result or
   * a message still has a place to go.
   */
  open = true;
  readonly dismissible = new ValueNotifier(true);

  private _changed(): void {
    this.notifyListeners();
  }

  /**
   * Locks picking, removing and the publish button. The text field, the visibility choice and
   * cancel depend on publishing alone, so they stay usable during a long compression.
   */
  get busy(): boolean {
    return this.processing || this.publishing;
  }

  setVisibility(config: PostVisibilityConfig): void {
    this.visibility = config;
    this._changed();
  }

  /**
   * Compares by identity, so when the same file was picked twice only the tapped entry goes.
   */
  removeImage(shown: Shown): void {
    this.images = this.images.filter((s) => s !== shown);
    URL.revokeObjectURL(shown.url);
    this._changed();
  }

  /**
   * Also reached from close() when there may be no video; it then revokes nothing but still
   * notifies.
   */
  removeVideo(): void {
    if (this.video?.thumbUrl) URL.revokeObjectURL(this.video.thumbUrl);
    this.video = undefined;
    this._changed();
  }

  /** The sheet closed: every URL goes, and no late pick adds more. */
  close(): void {
    this.open = false;
    for (const s of this.images) URL.revokeObjectURL(s.url);
    this.images = [];
    // Comes last because it notifies the listeners, which then find pictures and video gone
    // together.
    this.removeVideo();
  }

  private _setProcessing(value: boolean): void {
    this.processing = value;
    this._changed();
  }

  private _setPublishing(value: boolean): void {
    this.publishing = value;
    // A post that is being created must not be taken for a cancel.
    this.dismissible.value = !value;
    this._changed();
  }

  /**
   * Adds each picture as soon as it is compressed, so thumbnails appear while later files are
   * still being worked on. A failure ends the run but keeps what was added: if the third of four
   * fails, two remain.
   */
  async pickPictures(): Promise<void> {
    // The three refusals stand before the flag is set and outside the try. A refused tap therefore
    // never reaches the finally block, which would clear the flag of a pick still running.
    if (this.busy) return;
    if (this.video) return showSnackBar('图片和视频只能二选一，请先删除已选视频');
    if (this.images.length >= MAX_POST_IMAGES) return showSnackBar('最多选择 9 张图片');
    this._setProcessing(true);
    try {
      const files = await pickImages({ limit: MAX_POST_IMAGES - this.images.length });
      if (files.length === 0 || !this.open) return;
      toast.loading('图片处理中...');
      for (const file of files) {
        // Drops surplus files before any time is spent compressing them, should the chooser return
        // more than the limit it was given.
        if (this.images.length >= MAX_POST_IMAGES) break;
        const ready = extensionOf(file.name) === 'gif' ? file : await MediaService.compressImage(file);
        // Compression can outlast the sheet. Going on would create an object URL after close() has
        // already revoked the others.
        if (!this.open) return;
        // Checked again before each append: pictures and a video exclude each other.
        if (this.video || this.images.length >= MAX_POST_IMAGES) break;
        this.images = [...this.images, { file: ready, url: URL.createObjectURL(ready) }];
        this._changed();
      }
    } catch (e) {
      log('[ERR] ', '选择图片失败: ' + String(e));
      if (this.open) showSnackBar('选择图片失败，请重试');
    } finally {
      toast.dismiss();
      this._setProcessing(false);
    }
  }

  /**
   * Follows the same pattern as pickPictures, but holds one result: a new video replaces the old
   * one. MediaException messages are shown as they are, while other errors are logged and answered
   * with a general message.
   */
  async pickVideo(): Promise<void> {
    if (this.busy) return;
    if (this.images.length > 0) return showSnackBar('图片和视频只能二选一，请先删除已选图片');
    this._setProcessing(true);
    try {
      // This is the imported chooser, not the method of the same name, which would need "this." in
      // front.
      const file = await pickVideo();
      if (!file || !this.open) return;
      toast.loading('视频压缩中...');
      const video = await MediaService.compressVideo(file, POST_VIDEO_LIMIT_SECONDS, {
        maxSizeMb: POST_VIDEO_MAX_MB,
      });
      // Checked after the compression, because the sheet may have closed in the meantime; no URL
      // has been created at this point.
      if (!this.open || this.images.length > 0) return;
      // The old thumbnail URL has to be revoked before its only reference is overwritten.
      if (this.video?.thumbUrl) URL.revokeObjectURL(this.video.thumbUrl);
      // Despite its name, thumbnailPath holds a file and not a path: it goes to createObjectURL
      // here and to upload when publishing. The same holds for the video's path.
      const thumbUrl = video.thumbnailPath ? URL.createObjectURL(video.thumbnailPath) : undefined;
      this.video = { video, thumbUrl };
    } catch (e) {
      if (e instanceof MediaException) {
        if (this.open) showSnackBar(e.message);
      } else {
        log('[ERR] ', '选择视频失败: ' + String(e));
        if (this.open) showSnackBar('视频处理失败，请重试');
      }
    } finally {
      toast.dismiss();
      this._setProcessing(false);
    }
  }

  /** Uploads one file after the other, then creates the post; true when it was created. */
  async publish(apiService: ApiService, text: string): Promise<boolean> {
    // The trimmed text is both checked and sent, so a text of blanks counts as empty and needs a
    // picture or a video beside it.
    const content = text.trim();
    if (content === '' && this.images.length === 0 && !this.video) {
      showSnackBar('请输入内容或选择图片/视频');
      return false;
    }
    // Publishing now would leave out the media still being compressed.
    if (this.processing) {
      showSnackBar('媒体处理中，请稍候');
      return false;
    }
    // No await stands between this check and setting the flag, so a second tap cannot start a
    // second post.
    if (this.publishing) return false;
    this._setPublishing(true);
    toast.loading('发布中...');
    let created = false;
    try {
      const body: Record<string, unknown> = { content };
      // The uploads work from this copy, so the count and the order hold even if the draft's list
      // is emptied meanwhile.
      const images = this.images.map((s) => s.file);
      // Media fields enter the body only when there is media; a plain text post carries just its
      // content and visibility.
      if (images.length > 0) {
        const urls: string[] = [];
        for (let i = 0; i < images.length; i++) {
          // The divisor has one share more than there are pictures, which leaves room for creating
          // the post: three pictures give 0, 0.25 and 0.5, and the value does not reach 1 here.
          toast.progress(`上传图片 ${i + 1}/${images.length}`, i / (images.length + 1));
          // Awaited inside the loop, so the URLs keep the order of the thumbnails and a failed
          // upload ends the run before any post exists.
          urls.push(await upload(apiService, images[i], 'image'));
        }
        body.images = urls;
      }
      const picked = this.video?.video;
      if (picked) {
        toast.loading('上传视频...');
        body.videoUrl = await upload(apiService, picked.path, 'video');
        if (picked.thumbnailPath) body.videoCover = await upload(apiService, picked.thumbnailPath, 'image');
        // Cuts off the fraction: 12.9 seconds is sent as 12.
        body.videoDuration = Math.trunc(picked.durationSeconds);
      }
      toast.loading('发布中...');
      Object.assign(body, this.visibility.toPayload());
      await apiService.post('/posts', { data: body });
      toast.dismiss();
      // The sheet stays locked until its owner closes it with the result.
      created = this.open;
      return created;
    } catch (e) {
      toast.dismiss();
      // Upload failures bring their own message. A network error gets none from here, and other
      // errors get the general one.
      if (e instanceof MediaException) {
        if (this.open) showSnackBar(e.message);
      } else if (this.open && !ApiService.isNetworkError(e)) {
        showSnackBar('发布失败，请稍后重试');
      }
      return false;
    } finally {
      // Unlocks the sheet after a failure, so the same text and media can be tried again. After a
      // success it stays locked, or the button would work again before the sheet has gone.
      if (this.open && !created) this._setPublishing(false);
    }
  }
}

/**
 * Positioned absolutely and 6 px outside the corner, so the parent box must be position: relative,
 * as both users of it are.
 */
function CloseBadge(props: { label: string; disabled: boolean; onClick: () => void }): JSX.Element {
  return (
    <IconButton
      aria-label={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
      size="small"
      sx={{
        position: 'absolute',
        top: -6,
        right: -6,
        width: 20,
        height: 20,
        bgcolor: 'rgba(0,0,0,0.6)',
        color: '#fff',
        '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' },
      }}
    >
      <CloseIcon sx={{ fontSize: 14 }} />
    </IconButton>
  );
}

/**
 * Sets its own opacity when disabled, because ButtonBase blocks the click without changing its
 * look. The size matches Thumb, so tiles and pictures line up in one row.
 */
function MediaTile(props: { icon: ReactNode; label: string; disabled: boolean; onClick: () => void }) {
  return (
    <ButtonBase
      aria-label={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
      sx={{
        width: 80,
        height: 80,
        borderRadius: '6px',
        bgcolor: 'action.hover',
        flexDirection: 'column',
        color: 'text.secondary',
        opacity: props.disabled ? 0.5 : 1,
      }}
    >
      {props.icon}
      <Typography variant="caption">{props.label}</Typography>
    </ButtonBase>
  );
}

/**
 * A picture the browser cannot draw is swapped for an icon of the same size. It stays in the draft
 * and is still uploaded unless the user removes it.
 */
function Thumb(props: { shown: Shown; disabled: boolean; onRemove: () => void }): JSX.Element {
  const [broken, setBroken] = useState(false);
  return (
    <Box sx={{ position: 'relative', width: 80, height: 80 }}>
      {broken ? (
        <Box
          sx={{
            width: 80,
            height: 80,
            borderRadius: '6px',
            bgcolor: 'action.hover',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <BrokenImageIcon color="disabled" />
        </Box>
      ) : (
        <Box
          component="img"
          src={props.shown.url}
          alt={props.shown.file.name}
          onError={() => setBroken(true)}
          sx={{ width: 80, height: 80, borderRadius: '6px', objectFit: 'cover', display: 'block' }}
        />
      )}
      <CloseBadge label="删除图片" disabled={props.disabled} onClick={props.onRemove} />
    </Box>
  );
}

/**
 * Draws the draft and passes taps on to it. Only the text is local state, since the draft needs it
 * no earlier than publish, which takes it as an argument.
 */
function PublishSheet(props: { draft: Draft; close: (created?: boolean) => void }): JSX.Element {
  const { draft, close } = props;
  const { apiService } = useServices();
  // Draft's fields are plain properties that React does not watch; without this subscription their
  // changes would not be drawn.
  useListenable(draft);
  const [text, setText] = useState('');
  const busy = draft.busy;
  // Closes the sheet only on true, so after a failure it stays open with its contents.
  const publish = async () => {
    if (await draft.publish(apiService, text)) close(true);
  };
  const pickPictures = () => void draft.pickPictures();

  // Holds one of three layouts: the video, the pictures, or the two choices. Once something is
  // chosen the other kind is no longer offered, which mirrors the checks inside Draft.
  const media: ReactNode[] = [];
  if (draft.video) {
    const { video, thumbUrl } = draft.video;
    media.push(
      <Box key="video" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ position: 'relative', width: 120, height: 120 }}>
          {thumbUrl ? (
            <Box
              component="img"
              src={thumbUrl}
              alt="视频封面"
              sx={{ width: 120, height: 120, borderRadius: '6px', objectFit: 'cover', display: 'block' }}
            />
          ) : (
            <Box
              sx={{
                width: 120,
                height: 120,
                borderRadius: '6px',
                bgcolor: '#000',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <PlayArrowIcon sx={{ fontSize: 40, color: '#fff' }} />
            </Box>
          )}
          <Typography
            variant="caption"
            sx={{
              position: 'absolute',
              left: 4,
              bottom: 4,
              px: 0.5,
              borderRadius: 1,
              bgcolor: 'rgba(0,0,0,0.6)',
              color: '#fff',
            }}
          >
            {durationText(video.durationSeconds)}
          </Typography>
          <CloseBadge label="删除视频" disabled={busy} onClick={() => draft.removeVideo()} />
        </Box>
        <Box>
          <Typography variant="body2">已选择视频</Typography>
          <Typography variant="caption" color="text.secondary">
            发布时自动压缩（720p，≤25MB）
          </Typography>
        </Box>
      </Box>,
    );
  } else if (draft.images.length > 0) {
    for (const shown of draft.images) {
      media.push(
        <Thumb key={shown.url} shown={shown} disabled={busy} onRemove={() => draft.removeImage(shown)} />,
      );
    }
    // The add tile shows the count, such as 4/9, and disappears when the draft is full.
    if (draft.images.length < MAX_POST_IMAGES) {
      media.push(
        <MediaTile
          key="add"
          icon={<AddPhotoAlternateIcon />}
          label={`${draft.images.length}/${MAX_POST_IMAGES}`}
          disabled={busy}
          onClick={pickPictures}
        />,
      );
    }
  } else {
    media.push(
      <MediaTile
        key="images"
        icon={<PhotoLibraryIcon />}
        label="图片"
        disabled={busy}
        onClick={pickPictures}
      />,
      <MediaTile
        key="video"
        icon={<VideocamIcon />}
        label="视频"
        disabled={busy}
        onClick={() => void draft.pickVideo()}
      />,
    );
  }

  // Cancel works while a pick is running, and the pick then finds the sheet closed. While
  // publishing it is disabled, in step with the sheet's dismissible flag.
  return (
    <Box sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Button onClick={() => close(undefined)} disabled={draft.publishing} sx={{ color: 'text.secondary' }}>
          取消
        </Button>
        <Typography sx={{ fontSize: 17, fontWeight: 600 }}>发布动态</Typography>
        <Button
          onClick={() => void publish()}
          disabled={busy}
          aria-label="发布"
          sx={{ color: 'primary.main', fontWeight: 600 }}
        >
          {draft.publishing ? <CircularProgress size={18} /> : '发布'}
        </Button>
      </Box>
      <TextField
        fullWidth
        multiline
        maxRows={5}
        placeholder="分享你的校友圈动态..."
        value={text}
        disabled={draft.publishing}
        onChange={(e) => setText(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': '动态内容' } }}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}>{media}</Box>
      <Typography sx={{ mt: 2, mb: 1, fontSize: 15, fontWeight: 500 }}>谁可以看</Typography>
      <PostVisibilitySelector
        config={draft.visibility}
        disabled={draft.publishing}
        onChanged={(next) => draft.setVisibility(next)}
      />
    </Box>
  );
}

/** The sheet for a new post; true when a post was created, false when it was closed without one. */
export async function showPublishSheet(): Promise<boolean> {
  // Made here rather than in the component, so that it is still at hand for clean-up after the
  // sheet has gone.
  const draft = new Draft();
  const created = await showSheet<boolean>((close) => <PublishSheet draft={draft} close={close} />, {
    aboveKeyboard: true,
    maxHeight: 1,
    dismissible: draft.dismissible,
  });
  draft.close();
  // Cancel closes with undefined, so everything except true counts as closed without a post.
  return created === true;
}
