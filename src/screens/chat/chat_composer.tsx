import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref } from 'react';
import { Box, ButtonBase, CircularProgress, Divider, IconButton, InputBase, Typography } from '@mui/material';
import EmojiEmotionsOutlinedIcon from '@mui/icons-material/EmojiEmotionsOutlined';
import { AppColors, AppTextStyle, MIN_TARGET_PX } from '../../config/theme';
import type { JsonMap } from '../../models/json_reader';
import { Message } from '../../models/message';
import { ApiService } from '../../services/api_service';
import { appRefresh } from '../../services/app_refresh';
import { badgeCount } from '../../services/badge_count_notifier';
import { showSheet } from '../../toolkit/dialogs';
import { useMounted } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { useServices } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { AvatarWidget } from '../../widgets/common_widgets';
import { AttachButton } from './attachments';

// Three of these (☹️ ✌️ ❤️) carry the emoji presentation selector; ✋ is one UTF-16 unit, the rest two.
export const EMOJIS: readonly string[] = (
  '😀 😁 😂 🤣 😃 😄 😅 😆 😉 😊 😋 😎 😍 😘 🤗 🤔 😐 😶 🙄 😏 😣 😥 😮 🤐 😯 😪 😫 😴 😌 😛 😝 🤤 😒 😓 ' +
  '😔 😕 🙃 🤑 😲 \u2639\uFE0F 🙁 😖 😞 😟 😤 😢 😭 😦 😧 😨 😩 🤯 😬 😰 😱 😳 🤪 😵 😡 😠 🤬 😷 🤒 🤕 🤢 ' +
  '🤮 🤧 😇 🤠 🤡 🤥 🤫 🤭 🧐 🤓 👍 👎 👌 \u270C\uFE0F 🤞 🤟 🤘 🤙 👋 🤚 🖐 ✋ 👏 🙌 🙏 \u2764\uFE0F 🧡 💛 💚 💙 ' +
  '💜 🖤 🤍 💔 💕'
).split(' ');

const EMOJI_PANEL_HEIGHT = 260;
/**
 * The columns split the panel's full width, so cells grow with the window while the panel's height
 * stays fixed and its content scrolls.
 */
const EMOJI_COLUMNS = 8;
const EMOJI_FONT_SIZE = 26;
// Lets the keyboard finish opening before the list is brought to its end.
const FOCUS_SCROLL_DELAY_MS = 300;
const MENTION_SHEET_MAX_HEIGHT = '40vh';
const MENTION_AVATAR_SIZE = 36;
const MENTION_AVATAR_RADIUS = 6;

/** What the chat page asks of its composer. */
export interface ChatComposerHandle {
  /** Closes the emoji panel and takes the focus from the input. */
  dismissInputPanels(): void;
  /** Mentions the sender of another member's message, from a long press on their avatar. */
  onAvatarLongPress(message: Message): void;
}

export interface ChatComposerProps {
  ref?: Ref<ChatComposerHandle>;
  conversationId: string;
  /**
   * Gates mentions: when false, neither typing "@" nor a long press on an avatar does anything.
   */
  isGroupChat: boolean;
  /** The other person of a one-to-one chat; calls need it. */
  peerUserId?: string;
  /** The chat's title, the name a call shows for the other person. */
  displayTitle: string;
  /** The group's members, each with "userId", "name" and "avatar"; empty outside group chats. */
  groupMembers: readonly JsonMap[];
  /**
   * Compared with a message's sender so that a long press on one's own avatar adds no mention.
   */
  myUserId: string | undefined;
  /** Adds a sent message to the list unless it is already shown. */
  appendMessage(message: Message): void;
  /** Brings the list to its end, whatever its position. */
  scrollToEnd(): void;
}

/**
 * A snapshot of the input, with offsets in UTF-16 units. Start, end and base are -1 when the input
 * reports no selection, and the mention code stops on such a value.
 */
interface InputValue {
  text: string;
  start: number;
  end: number;
  /** Where the selection began (the caret of a collapsed selection). */
  base: number;
}

/**
 * A name as it was written into the text, paired with the id to send for it.
 */
interface Mention {
  userId: string;
  name: string;
}

/**
 * Yields an empty string when the name is missing or not a string; callers treat that as a member
 * who can't be mentioned.
 */
function memberName(member: JsonMap): string {
  return typeof member.name === 'string' ? member.name : '';
}

function readInput(input: HTMLInputElement): InputValue {
  const start = input.selectionStart ?? -1;
  const end = input.selectionEnd ?? -1;
  // The browser gives start and end in text order, so only the direction tells where the selection
  // began. Dragging from offset 3 back to 1 gives start 1, end 3, "backward", hence base 3.
  const base = input.selectionDirection === 'backward' ? end : start;
  return { text: input.value, start, end, base };
}

/** The ids to send: each mentioned once, only while "@" + its name still stands in the text. */
export function keptMentionIds(mentions: readonly Mention[], text: string): string[] {
  const ids: string[] = [];
  for (const { userId, name } of mentions) {
    // One user may be listed under two names, so the id check keeps the result free of repeats.
    if (userId === '' || name === '' || ids.includes(userId)) continue;
    if (text.includes('@' + name)) ids.push(userId);
  }
  return ids;
}

export function ChatComposer(props: ChatComposerProps) {
  const {
    ref,
    conversationId,
    isGroupChat,
    peerUserId,
    displayTitle,
    groupMembers,
    myUserId,
    appendMessage,
    scrollToEnd,
  } = props;
  const { apiService } = useServices();
  const mounted = useMounted();
  const [text, setText] = useState('');
  const [showEmoji, setShowEmoji] = useState(false);
  const [sending, setSending] = useState(false);
  const hasText = text.trim() !== '';

  const inputRef = useRef<HTMLInputElement>(null);
  const textRef = useRef('');
  // The last text and selection the change listener saw: it runs once per actual change.
  const lastSeen = useRef<InputValue>({ text: '', start: 0, end: 0, base: 0 });
  const pendingCaret = useRef<number | null>(null);
  const sendingRef = useRef(false);
  const pickerOpen = useRef(false);
  // Every mention added while composing, with the name it was written as; cleared by a successful send.
  const mentions = useRef<Mention[]>([]);
  // The client id of the draft's last send that did not succeed: the same text sent again reuses it,
  // so a send whose answer was lost is not stored twice.
  const unconfirmed = useRef<{ content: string; clientId: string } | null>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useLayoutEffect(() => {
    const caret = pendingCaret.current;
    const input = inputRef.current;
    if (caret === null || !input) return;
    pendingCaret.current = null;
    input.setSelectionRange(caret, caret);
  }, [text]);

  useEffect(() => () => clearTimeout(focusTimer.current), []);

  // The keyboard opening or closing changes the window: keep the newest messages in sight while typing.
  useEffect(() => {
    const onMetrics = () => {
      if (document.activeElement !== inputRef.current) return;
      requestAnimationFrame(() => scrollToEnd());
    };
    const viewport = window.visualViewport;
    window.addEventListener('resize', onMetrics);
    viewport?.addEventListener('resize', onMetrics);
    return () => {
      window.removeEventListener('resize', onMetrics);
      viewport?.removeEventListener('resize', onMetrics);
    };
  }, [scrollToEnd]);

  /** Replaces the text and puts the caret at `caret`, as a program edit of the input would. */
  function applyValue(next: string, caret: number) {
    textRef.current = next;
    pendingCaret.current = caret;
    setText(next);
    onInputChanged({ text: next, start: caret, end: caret, base: caret });
  }

  function addMention(userId: string, name: string) {
    const list = mentions.current;
    if (!list.some((m) => m.userId === userId && m.name === name)) list.push({ userId, name });
  }

  function onInputChanged(value: InputValue) {
    const last = lastSeen.current;
    if (
      last.text === value.text &&
      last.start === value.start &&
      last.end === value.end &&
      last.base === value.base
    ) {
      return;
    }
    lastSeen.current = value;
    if (!isGroupChat) return;
    if (value.start < 0 || value.end < 0) return;
    const caret = value.base;
    if (caret <= 0) return;
    let at = -1;
    for (let i = caret - 1; i >= 0; i--) {
      const ch = value.text[i];
      if (ch === '@') {
        at = i;
        break;
      }
      if (ch === ' ' || ch === '\n') break;
    }
    if (at < 0) return;
    const query = value.text.slice(at + 1, caret);
    if (groupMembers.some((m) => memberName(m) !== '' && memberName(m) === query)) return;
    void showMentionPicker(query);
  }

  function onInputFocusChanged(focused: boolean) {
    if (!focused) return;
    setShowEmoji(false);
    clearTimeout(focusTimer.current);
    focusTimer.current = setTimeout(() => {
      if (mounted.current) scrollToEnd();
    }, FOCUS_SCROLL_DELAY_MS);
  }

  function dismissInputPanels() {
    setShowEmoji(false);
    if (document.activeElement === inputRef.current) inputRef.current?.blur();
  }

  async function showMentionPicker(query: string) {
    if (groupMembers.length === 0 || pickerOpen.current) return;
    const lower = query.toLowerCase();
    const candidates = groupMembers.filter((m) => {
      const name = memberName(m);
      return name !== '' && (query === '' || name.toLowerCase().includes(lower));
    });
    if (candidates.length === 0) return;
    pickerOpen.current = true;
    const chosen = await showSheet<JsonMap>((close) => (
      <MentionPickerSheet candidates={candidates} onPick={(m) => close(m)} />
    ));
    pickerOpen.current = false;
    if (!chosen || !mounted.current) return;
    insertMention(typeof chosen.userId === 'string' ? chosen.userId : '', memberName(chosen));
  }

  function insertMention(userId: string, name: string) {
    const input = inputRef.current;
    if (!input) return;
    const value = { ...readInput(input), text: textRef.current };
    if (value.start < 0 || value.end < 0) return;
    const caret = Math.min(value.base, value.text.length);
    const at = value.text.lastIndexOf('@', caret - 1);
    if (caret <= 0 || at < 0) return;
    const head = value.text.slice(0, at + 1) + name + ' ';
    applyValue(head + value.text.slice(caret), head.length);
    addMention(userId, name);
  }

  function onAvatarLongPress(message: Message) {
    if (!isGroupChat || message.senderId === myUserId) return;
    const name = message.senderName ?? '';
    if (name === '') return;
    const next = textRef.current + '@' + name + ' ';
    applyValue(next, next.length);
    addMention(message.senderId, name);
    toast.info('已@' + name);
  }

  useImperativeHandle(ref, () => ({ dismissInputPanels, onAvatarLongPress }));

  function insertEmoji(emoji: string) {
    const input = inputRef.current;
    const current = textRef.current;
    const base = input ? readInput(input).base : 0;
    const caret = Math.max(0, Math.min(base, current.length));
    applyValue(current.slice(0, caret) + emoji + current.slice(caret), caret + emoji.length);
  }

  function toggleEmoji() {
    const open = !showEmoji;
    setShowEmoji(open);
    if (open) inputRef.current?.blur();
  }

  async function sendMessage() {
    if (sendingRef.current) return;
    const draft = textRef.current;
    const content = draft.trim();
    if (content === '') return;
    sendingRef.current = true;
    setSending(true);
    const mentionIds = keptMentionIds(mentions.current, draft);
    const retried = unconfirmed.current?.content === content ? unconfirmed.current : null;
    const clientId = retried?.clientId ?? crypto.randomUUID();
    unconfirmed.current = { content, clientId };
    try {
      const reply = await apiService.post('/messages', {
        data: {
          conversationId,
          content,
          type: 'text',
          clientId,
          ...(mentionIds.length > 0 ? { mentions: mentionIds } : {}),
        },
      });
      // Read before clearing, so an unreadable answer keeps the draft as any other failure does.
      const data = reply.data;
      const sent = data === undefined ? undefined : Message.fromJson(data as JsonMap);
      unconfirmed.current = null;
      if (mounted.current) {
        applyValue('', 0);
        mentions.current = [];
        if (sent) appendMessage(sent);
        requestAnimationFrame(() => {
          if (mounted.current) scrollToEnd();
        });
      }
      appRefresh.raise();
      void badgeCount.refreshMessages();
    } catch (error) {
      log('[ERR] ', '发送消息失败: ' + String(error));
      if (mounted.current && !ApiService.isNetworkError(error)) toast.error('发送失败，请重试');
    } finally {
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  }

  function buildInputBar() {
    return (
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '6px',
          px: '8px',
          py: '8px',
          bgcolor: AppColors.surface,
          borderTop: `1px solid ${AppColors.divider}`,
        }}
      >
        <InputBase
          placeholder="输入消息..."
          value={text}
          inputRef={inputRef}
          inputProps={{ enterKeyHint: 'send', 'aria-label': '输入消息' }}
          onChange={(e) => {
            const input = e.target as HTMLInputElement;
            textRef.current = input.value;
            setText(input.value);
            onInputChanged(readInput(input));
          }}
          onSelect={() => {
            // A moved caret is a change of the input too; a text not yet drawn is no state of it.
            const input = inputRef.current;
            if (input && input.value === textRef.current) onInputChanged(readInput(input));
          }}
          onFocus={() => onInputFocusChanged(true)}
          onBlur={() => onInputFocusChanged(false)}
          onKeyDown={(e) => {
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            e.preventDefault();
            void sendMessage();
          }}
          // The whole filled pill is the field, a finger high.
          sx={{
            flex: 1,
            minWidth: 0,
            minHeight: MIN_TARGET_PX,
            bgcolor: AppColors.inputFill,
            borderRadius: '22px',
            px: '14px',
            fontSize: 15,
            color: AppColors.textPrimary,
          }}
        />
        <IconButton aria-label="表情" aria-pressed={showEmoji} onClick={toggleEmoji}>
          <EmojiEmotionsOutlinedIcon sx={{ color: showEmoji ? AppColors.brand : AppColors.textSecondary }} />
        </IconButton>
        <AttachButton conversationId={conversationId} peerUserId={peerUserId} displayTitle={displayTitle} />
        <ButtonBase
          aria-label="发送"
          disabled={!hasText || sending}
          onClick={() => void sendMessage()}
          sx={{
            // A finger-high target around the drawn 34 px pill: the gradient fills only the content box,
            // whose corners the outer radii (17 px across, 22 px down) round to 17 px.
            minWidth: 60,
            height: 44,
            py: '5px',
            px: 0,
            borderRadius: '17px / 22px',
            background: AppColors.brandGradient,
            backgroundClip: 'content-box',
            color: '#FFFFFF',
            fontSize: 14,
            fontWeight: 600,
            opacity: hasText || sending ? 1 : 0.5,
          }}
        >
          {sending ? <CircularProgress size={16} sx={{ color: '#FFFFFF' }} /> : '发送'}
        </ButtonBase>
      </Box>
    );
  }

  function buildEmojiPicker() {
    return (
      <Box
        role="group"
        aria-label="表情面板"
        sx={{
          height: EMOJI_PANEL_HEIGHT,
          overflowY: 'auto',
          display: 'grid',
          gridTemplateColumns: `repeat(${EMOJI_COLUMNS}, 1fr)`,
          alignContent: 'start',
          bgcolor: AppColors.surface,
        }}
      >
        {EMOJIS.map((emoji) => (
          <ButtonBase
            key={emoji}
            onClick={() => insertEmoji(emoji)}
            sx={{ aspectRatio: '1 / 1', fontSize: EMOJI_FONT_SIZE, lineHeight: 1 }}
          >
            {emoji}
          </ButtonBase>
        ))}
      </Box>
    );
  }

  return (
    <Box sx={{ pb: 'env(safe-area-inset-bottom)', bgcolor: AppColors.surface }}>
      {buildInputBar()}
      {showEmoji && buildEmojiPicker()}
    </Box>
  );
}

/**
 * Shows the candidates as given and reports a tap through onPick, which closes the sheet with that
 * member. The avatar's letter is taken by code point, so a name starting with an emoji isn't cut
 * in half.
 */
function MentionPickerSheet(props: { candidates: readonly JsonMap[]; onPick: (member: JsonMap) => void }) {
  const { candidates, onPick } = props;
  return (
    <Box sx={{ maxHeight: MENTION_SHEET_MAX_HEIGHT, display: 'flex', flexDirection: 'column' }}>
      <Typography sx={{ ...AppTextStyle.section, textAlign: 'center', py: '14px' }}>选择@的好友</Typography>
      <Divider />
      <Box sx={{ overflowY: 'auto' }}>
        {candidates.map((member, i) => {
          const name = memberName(member);
          return (
            <ButtonBase
              key={typeof member.userId === 'string' ? member.userId : i}
              onClick={() => onPick(member)}
              sx={{ width: '100%', justifyContent: 'flex-start', gap: '12px', px: '16px', py: '10px' }}
            >
              <AvatarWidget
                avatar={typeof member.avatar === 'string' ? member.avatar : undefined}
                text={Array.from(name)[0] ?? ''}
                name={name}
                size={MENTION_AVATAR_SIZE}
                radius={MENTION_AVATAR_RADIUS}
              />
              <Typography sx={AppTextStyle.body}>{name || '用户'}</Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
