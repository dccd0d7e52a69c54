// @vitest-environment jsdom
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../../config/constants';
import { AppTheme } from '../../config/theme';
import { Message } from '../../models/message';
import { AppRouter } from '../../toolkit/navigator';
import { formatSize, MessageBubble, type MentionNameMap, type MessageBubbleProps } from './message_bubble';
import { VideoPlayerPage } from './video_player_page';
import { withOnePageNavigator } from '../../testing/one_page_navigator';

/**
 * Server paths such as "/uploads/d.pdf" are expected to come out as this base plus the path, so
 * the assertions build their addresses from it.
 */
const BASE = 'http://127.0.0.1:8080';

/**
 * The ids and the sending time are fixed, so a rendered text is predictable: the Date is built
 * from local parts (month 4 is May), which gives the "09:05" that ends a bubble's text in any time
 * zone. Tests that compare a bubble's whole text pass an empty `senderName` to keep the default
 * name out of it.
 */
function message(fields: {
  type?: string;
  content?: string;
  isRecalled?: boolean;
  mentions?: string[];
  senderName?: string;
}): Message {
  const { type = 'text', content = '', isRecalled = false, mentions, senderName = '小明' } = fields;
  return new Message(
    'm1',
    'c1',
    'u-sender',
    content,
    type,
    isRecalled,
    new Date(2024, 4, 6, 9, 5),
    senderName,
    undefined,
    undefined,
    mentions,
  );
}

/**
 * The router is mounted beside the children so that a page pushed by a tap lands in the same
 * document, where `pushedPage` searches for it.
 */
function frame(children: ReactNode) {
  return render(
    <ThemeProvider theme={AppTheme.theme}>
      {children}
      <AppRouter />
    </ThemeProvider>,
  );
}

/**
 * `props` is spread last, so a test overrides just the defaults it cares about. The "row" wrapper
 * lets a test check what is drawn outside the bubble too, such as a separator, an avatar or a
 * checkbox.
 */
function renderBubble(msg: Message, props: Partial<MessageBubbleProps> = {}) {
  return frame(
    <div data-testid="row">
      <MessageBubble
        message={msg}
        isMe={false}
        selectionMode={false}
        selected={false}
        mentionNameMap={new Map()}
        mentionsMe={false}
        {...props}
      />
    </div>,
  );
}

/** The page the user sees above the chat, or null while none is pushed. */
function pushedPage(): HTMLElement | null {
  // The chat page is marked inert while another page covers it, and the covering page is its next
  // sibling. The result is also null when no "/chat" element exists.
  const chat = document.querySelector('[data-page-path="/chat"]');
  return chat?.hasAttribute('inert') ? (chat.nextElementSibling as HTMLElement) : null;
}

// jsdom has no media playback: play and pause only move the flag and send the event a browser would.
function stubPlayback() {
  // In jsdom `paused` is a getter on the prototype, so an own property on the element shadows it.
  // It must stay configurable, or the second change of the flag would throw.
  const setPaused = (el: HTMLMediaElement, paused: boolean) =>
    Object.defineProperty(el, 'paused', { value: paused, configurable: true });
  // A plain function rather than an arrow, because `this` has to be the media element that was
  // played.
  const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    // The flag changes before the event goes out, so a listener that reads `paused` sees the new
    // state.
    setPaused(this, false);
    this.dispatchEvent(new Event('play'));
    // A browser's play() returns a promise, so callers that chain on the result keep working.
    return Promise.resolve();
  });
  const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    setPaused(this, true);
    this.dispatchEvent(new Event('pause'));
  });
  return { play, pause };
}

// The path has to match the one in `pushedPage`'s selector.
withOnePageNavigator('/chat');
beforeAll(() => {
  AppConstants.configure(BASE);
});

/**
 * Replaced before each test, since the spies are restored after it; call counts therefore start at
 * zero every time.
 */
let playback: ReturnType<typeof stubPlayback>;
beforeEach(() => {
  playback = stubPlayback();
});

// Unmounting comes first, so whatever it does to a media element still meets the stubs. The
// restore also undoes spies made inside single tests, such as those on window.open and the anchor
// click.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// The unit is chosen from the raw byte count, before rounding: 1,048,575 is one byte short of a
// megabyte, so it stays in KB and rounds up to 1024. Kilobytes have no decimals (1,536 / 1,024 =
// 1.5, shown as 2), megabytes have one (3,300,000 / 1,048,576 = 3.147, shown as 3.1).
it.each([
  [1_048_576, '1.0 MB'],
  [3_300_000, '3.1 MB'],
  [1_048_575, '1024 KB'],
  [1_536, '2 KB'],
  [1_024, '1 KB'],
  [1_023, '1023 B'],
  [0, '0 B'],
])('formatSize(%i) is "%s"', (bytes, text) => {
  expect(formatSize(bytes)).toBe(text);
});

it.each([
  [true, '你撤回了一条消息'],
  [false, '对方撤回了一条消息'],
])('a recalled message (own: %s) is only the line "%s", even in multi-select', (isMe, text) => {
  // Selection mode and the selected flag are both on, so the missing checkbox is due to the recall
  // alone.
  renderBubble(message({ content: '原文', isRecalled: true }), { isMe, selectionMode: true, selected: true });
  const row = screen.getByTestId('row');
  // Equality on the whole row also proves that the original text, the sender's name and the time
  // are gone.
  expect(row.textContent).toBe(text);
  expect(within(row).queryByRole('checkbox')).toBeNull();
  expect(within(row).queryByTestId('avatar-tile')).toBeNull();
});

describe('mentions', () => {
  const names: MentionNameMap = new Map([
    ['u1', '小明'],
    ['u2', '小红'],
  ]);
  it.each<[string, string, string[] | undefined, MentionNameMap, string[]]>([
    ['every mentioned name in text order', '@小红 你好 @小明', ['u1', 'u2'], names, ['@小红', '@小明']],
    ['a name standing twice', '@小明和@小明', ['u1'], new Map([['u1', '小明']]), ['@小明', '@小明']],
    [
      'at one position the earlier id',
      '@小明明 来了',
      ['u1', 'u2'],
      new Map([
        ['u1', '小明'],
        ['u2', '小明明'],
      ]),
      ['@小明'],
    ],
    [
      'the longer name when listed first',
      '@小明明 来了',
      ['u2', 'u1'],
      new Map([
        ['u1', '小明'],
        ['u2', '小明明'],
      ]),
      ['@小明明'],
    ],
    ['nothing for an id without a name', '@路人 你好', ['u9'], names, []],
    ['nothing for a mention not in the text', '大家好', ['u1'], names, []],
    ['nothing outside a group (no names)', '@小明 你好', ['u1'], new Map(), []],
    ['nothing without mentions', '@小明 你好', undefined, names, []],
  ])('highlight %s', (_, content, mentions, mentionNameMap, highlighted) => {
    renderBubble(message({ content, mentions, senderName: '' }), { mentionNameMap });
    const bubble = screen.getByTestId('bubble');
    expect([...bubble.querySelectorAll('[data-mention]')].map((e) => e.textContent)).toEqual(highlighted);
    // Highlighting splits the text into pieces; this checks that no character is lost or doubled
    // on the way.
    expect(bubble.textContent).toBe(content + '09:05');
  });
});

it('message text with markup is drawn as that text', () => {
  // The mention at the end sends this text through the highlighting path as well, not just the
  // plain one.
  const content = '<img src=x onerror="alert(1)"><b>粗</b> @小明';
  renderBubble(message({ content, mentions: ['u1'], senderName: '' }), {
    mentionNameMap: new Map([['u1', '小明']]),
  });
  const bubble = screen.getByTestId('bubble');
  expect(bubble.textContent).toBe(content + '09:05');
  // These elements would exist if the content had been parsed as HTML.
  expect(bubble.querySelector('img, b')).toBeNull();
});

describe('file', () => {
  // Each row holds a title, the content, the label to tap and the address expected to open,
  // undefined meaning none. The last content is a bare path instead of JSON, so it carries no name
  // and the label falls back to "文件".
  it.each([
    ['javascript:', '{"url":"javascript:alert(1)","name":"a.pdf","size":2048}', 'a.pdf', undefined],
    ['data:', '{"url":"data:text/html,<b>x</b>","name":"b.pdf"}', 'b.pdf', undefined],
    [
      'https',
      '{"url":"https://files.example.com/c.pdf","name":"c.pdf"}',
      'c.pdf',
      'https://files.example.com/c.pdf',
    ],
    ['a bare server path', '/uploads/d.pdf', '文件', `${BASE}/uploads/d.pdf`],
  ])('a %s URL: tapping the file opens %#', (_, content, name, opened) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    renderBubble(message({ type: 'file', content }));
    fireEvent.click(screen.getByText(name));
    // With "noopener" the opened page gets no handle on this window; the word boundaries let it
    // stand among other window features.
    if (opened === undefined) expect(open).not.toHaveBeenCalled();
    else expect(open).toHaveBeenCalledWith(opened, '_blank', expect.stringMatching(/\bnoopener\b/));
  });

  it('shows its size below the name', () => {
    renderBubble(message({ type: 'file', content: '{"url":"/f","name":"报告.pdf","size":1536}' }));
    // getByText matches an element's own full text, so the name and the size must sit in separate
    // elements.
    expect(screen.getByText('报告.pdf')).toBeTruthy();
    expect(screen.getByText('2 KB')).toBeTruthy();
  });
});

describe('pictures and videos', () => {
  it.each([
    ['a picture tap pushes the photo viewer', 'image', '{"url":"/uploads/p.jpg","size":10}', '查看图片'],
    ['a video tap pushes the player titled 视频', 'video', '{"url":"/uploads/v.mp4","name":""}', '播放视频'],
  ])('%s', async (_, type, content, label) => {
    renderBubble(message({ type, content }));
    // Checked before the tap, so the page found later must come from it.
    expect(pushedPage()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: label }));
    // The viewer's code arrives after the tap.
    const { page, media } = await waitFor(
      () => {
        // waitFor repeats this callback until it stops throwing, so the expectation on `found` is
        // what keeps it polling. The ten-second limit replaces the one-second default because the
        // viewer is loaded on demand.
        const shown = pushedPage();
        const found = shown?.querySelector<HTMLImageElement | HTMLVideoElement>(
          type === 'image' ? 'img' : 'video',
        );
        expect(found).toBeTruthy();
        return { page: shown!, media: found! };
      },
      { timeout: 10_000 },
    );
    expect(media.src).toBe(`${BASE}/uploads/${type === 'image' ? 'p.jpg' : 'v.mp4'}`);
    // The video's name is an empty string, so the title falls back to "视频".
    if (type === 'video') expect(within(page).getByRole('heading').textContent).toBe('视频');

    fireEvent.click(within(page).getByRole('button', { name: type === 'image' ? '关闭' : '返回' }));
    await waitFor(() => expect(pushedPage()).toBeNull());
  });

  it('a picture tap goes to the chat when it handles it', () => {
    const onPictureTap = vi.fn();
    renderBubble(message({ type: 'image', content: '{"url":"/uploads/p.jpg"}' }), { onPictureTap });
    fireEvent.click(screen.getByRole('button', { name: '查看图片' }));
    expect(onPictureTap).toHaveBeenCalledTimes(1);
    expect(pushedPage()).toBeNull();
  });

  // The tap target remains even though there is nothing to show, so the tap itself has to be
  // ignored.
  it('a picture whose reference is no web URL shows the broken box and opens nothing', () => {
    renderBubble(message({ type: 'image', content: '{"url":"javascript:alert(1)"}' }));
    expect(screen.getByTestId('image-failed')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '查看图片' }));
    expect(pushedPage()).toBeNull();
  });

  // A known duration is shown as minutes and seconds (125 = 2 × 60 + 5). A duration of 0 gives way
  // to the size, and when both are 0 the label is empty.
  it.each([
    [125, 0, '02:05'],
    [0, 3_300_000, '3.1 MB'],
    [0, 0, ''],
  ])('a video of %i s and %i bytes is labelled "%s"', (duration, size, label) => {
    renderBubble(message({ type: 'video', content: JSON.stringify({ url: '/v.mp4', duration, size }) }));
    expect(screen.getByRole('button', { name: '播放视频' }).textContent).toBe(label);
  });
});

describe('voice', () => {
  const voice = (content: string) => renderBubble(message({ type: 'audio', content }));

  // Fractions of a second are cut off, not rounded (59.9 gives 00:59), and minutes run past 59
  // without an hours part (6,000 s gives 100:00). A bare path has no duration and shows 00:00.
  it.each([
    ['{"url":"/a.m4a","duration":0}', '00:00'],
    ['{"url":"/a.m4a","duration":59.9}', '00:59'],
    ['{"url":"/a.m4a","duration":125}', '02:05'],
    ['{"url":"/a.m4a","duration":6000}', '100:00'],
    ['/a.m4a', '00:00'],
  ])('%s shows %s', (content, text) => {
    voice(content);
    expect(screen.getByTestId('audio-label').textContent).toBe(text);
  });

  it('shows how far it played while playing and paused, and nothing once it completed', () => {
    voice('{"url":"/a.m4a","duration":4}');
    const audio = document.querySelector('audio')!;
    // Both helpers query again on each call, because the elements come and go as playback changes.
    const bar = () => screen.queryByRole('progressbar', { name: '播放进度' });
    const elapsed = () => screen.queryByTestId('audio-elapsed')?.textContent ?? null;
    // The metadata event has to come before the first tap, since a tap on audio that has not
    // loaded does not play.
    fireEvent.loadedMetadata(audio);
    expect(bar()).toBeNull();

    fireEvent.click(screen.getByTestId('audio-label'));
    expect(bar()?.getAttribute('aria-valuenow')).toBe('0');
    // A recorded file that does not tell its length: the message's 4 s stand in.
    Object.defineProperty(audio, 'duration', { value: Infinity, configurable: true });
    // Writable, so that code assigning `currentTime` to seek does not throw. One second of the
    // message's four gives the 25 expected below.
    Object.defineProperty(audio, 'currentTime', { value: 1, configurable: true, writable: true });
    fireEvent.timeUpdate(audio);
    expect(bar()?.getAttribute('aria-valuenow')).toBe('25');
    expect(elapsed()).toBe('00:01 /');
    expect(screen.getByTestId('audio-label').textContent).toBe('00:04');

    fireEvent.click(screen.getByTestId('audio-label'));
    expect(bar()?.getAttribute('aria-valuenow')).toBe('25');
    // Completion clears the progress, unlike the pause just before, which kept it at 25.
    fireEvent.ended(audio);
    expect(bar()).toBeNull();
    expect(elapsed()).toBeNull();
  });

  it('plays and pauses on tap once loaded, and shows play again when it completes', () => {
    voice('{"url":"/a.m4a","duration":3}');
    const audio = document.querySelector('audio')!;
    expect(audio.src).toBe(`${BASE}/a.m4a`);
    const button = () => screen.getByTestId('audio-label').closest('button')!;

    // Nothing has loaded yet, so this tap must not reach play().
    fireEvent.click(button());
    expect(playback.play).not.toHaveBeenCalled();

    fireEvent.loadedMetadata(audio);
    fireEvent.click(button());
    expect(playback.play).toHaveBeenCalledTimes(1);
    expect(button().getAttribute('aria-label')).toBe('暂停');

    fireEvent.click(button());
    expect(playback.pause).toHaveBeenCalledTimes(1);
    expect(button().getAttribute('aria-label')).toBe('播放');

    fireEvent.click(button());
    fireEvent.ended(audio);
    expect(button().getAttribute('aria-label')).toBe('播放');
  });

  it.each([
    ['audio that fails to load', '{"url":"/broken.m4a","duration":3}'],
    ['a reference that is no web URL', '{"url":"javascript:alert(1)","duration":3}'],
  ])('%s shows 加载失败 and ignores taps', (_, content) => {
    voice(content);
    const audio = document.querySelector('audio');
    // A reference that is no web URL may leave no audio element at all, hence the guard. Where
    // there is one, the error follows a successful metadata event, so the failure has to win over
    // the loaded state.
    if (audio) {
      fireEvent.loadedMetadata(audio);
      fireEvent.error(audio);
    }
    expect(screen.getByTestId('audio-label').textContent).toBe('加载失败');
    fireEvent.click(screen.getByTestId('audio-label'));
    expect(playback.play).not.toHaveBeenCalled();
  });
});

describe('location', () => {
  // The text gives the latitude first, while the link's position parameter gives the longitude
  // first. The geo: link expected below is latitude first again, so a swapped pair would show up.
  const text =
    '[位置] 纬度:-33.86880 经度:-70.60000\nhttps://uri.amap.com/marker?position=-70.60000,-33.86880';

  it('is a card with the name and address, whose 打开地图 hands a geo: link to the system', () => {
    const clicked: string[] = [];
    // The stub records the address instead of following it; the link is opened by clicking an
    // anchor from code.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    const onToggleSelect = vi.fn();
    renderBubble(message({ content: text }), { selectionMode: true, onToggleSelect });
    const card = screen.getByTestId('location-card');
    // The signs turn into words: -33.86880 becomes "南纬 33.86880°" and -70.60000 becomes "西经
    // 70.60000°".
    expect(card.textContent).toBe('位置南纬 33.86880°，西经 70.60000°打开地图');
    expect(screen.queryByText(/uri\.amap\.com/)).toBeNull();
    fireEvent.click(within(card).getByRole('button', { name: '打开地图' }));
    expect(clicked).toEqual(['geo:-33.86880,-70.60000?q=-33.86880,-70.60000']);
    // The map button is its own tap, not a selection.
    expect(onToggleSelect).not.toHaveBeenCalled();
  });

  // The whole text has to fit the location form: trailing words, a latitude outside -90 to 90 or
  // absent coordinates each leave it an ordinary bubble.
  it.each([
    ['more text after the link', text + ' 来这里'],
    ['a latitude beyond the pole', '[位置] 纬度:95.00000 经度:10.00000'],
    ['the words alone', '[位置] 我在学校门口'],
  ])('a text with %s stays text', (_, content) => {
    renderBubble(message({ content, senderName: '' }));
    expect(screen.queryByTestId('location-card')).toBeNull();
    expect(screen.getByTestId('bubble').textContent).toBe(content + '09:05');
  });
});

describe('separators', () => {
  it('draws the line above the row, also above a recalled message', () => {
    renderBubble(message({ content: '原文', isRecalled: true }), { separator: '昨天' });
    const row = screen.getByTestId('row');
    expect(within(row).getByRole('separator').textContent).toBe('昨天');
    // The order of the text shows that the separator comes before the notice in the document.
    expect(row.textContent).toBe('昨天对方撤回了一条消息');
  });
});

describe('long press', () => {
  it.each([
    ['a press held for 500 ms is a long press, and its tap selects nothing', 0, 1],
    ['a press that moves 30 px is no long press, and its tap selects', 30, 0],
  ])('%s', (_, dx, calls) => {
    // Just the two timeout functions are faked, which is enough to step through the press without
    // a real wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const onLongPress = vi.fn();
      const onToggleSelect = vi.fn();
      renderBubble(message({ content: '你好' }), { onLongPress, onToggleSelect, selectionMode: true });
      const bubble = screen.getByTestId('bubble');
      fireEvent.pointerDown(bubble, { button: 0, clientX: 10, clientY: 10 });
      fireEvent.pointerMove(bubble, { clientX: 10 + dx, clientY: 10 });
      // act lets React apply updates caused by the timer before the assertions; `void` keeps the
      // callback from returning a value to it.
      act(() => void vi.advanceTimersByTime(500));
      expect(onLongPress).toHaveBeenCalledTimes(calls);
      fireEvent.pointerUp(bubble);
      // A browser sends a click after the pointer is released, even after a long press, so the
      // bubble has to swallow that one.
      fireEvent.click(bubble);
      // Exactly one of the two handlers runs per press: 1 - 1 = 0 selections after a long press, 1
      // - 0 = 1 after a moved one.
      expect(onToggleSelect).toHaveBeenCalledTimes(1 - calls);
    } finally {
      // Done in `finally`, so a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('without a handler the browser keeps its own context menu', () => {
    renderBubble(message({ content: '你好' }));
    // fireEvent returns false when a handler prevented the default, so true means the browser's
    // menu would open.
    expect(fireEvent.contextMenu(screen.getByTestId('bubble'))).toBe(true);
  });
});

describe('VideoPlayerPage', () => {
  // The duration is set before the metadata event, because that event is the page's cue to read
  // it. Every test using this helper therefore starts from a loaded video.
  function open(duration: number) {
    frame(<VideoPlayerPage url={`${BASE}/v.mp4`} title="旅行.mp4" />);
    const video = document.querySelector('video')!;
    Object.defineProperty(video, 'duration', { value: duration, configurable: true });
    fireEvent.loadedMetadata(video);
    return video;
  }

  // Hours appear only when needed: 3,725 s is 1 h, 2 min and 5 s. The seek bar counts
  // milliseconds, and an endless duration shows 00:00 with a maximum of 1, so the slider still has
  // a range.
  it.each([
    [75, '01:15', '75000'],
    [3725, '01:02:05', '3725000'],
    [Infinity, '00:00', '1'],
  ])('a video of %s s shows the duration %s on a seek bar up to %s ms', (duration, text, max) => {
    open(duration);
    expect(screen.getByTestId('video-duration').textContent).toBe(text);
    expect(screen.getByRole('slider').getAttribute('max')).toBe(max);
  });

  it('starts playing once loaded; a tap on the video hides and shows the controls', () => {
    open(10);
    expect(screen.getByRole('heading').textContent).toBe('旅行.mp4');
    // Nothing was tapped so far, so this call comes from loading alone.
    expect(playback.play).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    expect(screen.getByRole('button', { name: '播放' })).toBeTruthy();

    fireEvent.click(screen.getByTestId('video-player'));
    expect(screen.queryByRole('button', { name: '播放' })).toBeNull();
    fireEvent.click(screen.getByTestId('video-player'));
    expect(screen.getByRole('button', { name: '播放' })).toBeTruthy();
  });

  it('a video that cannot be opened shows the failure text in place of the player', () => {
    // Rendered directly rather than through `open`, which would fire the metadata event and end
    // the loading state.
    frame(<VideoPlayerPage url={`${BASE}/missing.mp4`} />);
    expect(screen.getByText('正在加载视频…')).toBeTruthy();
    fireEvent.error(document.querySelector('video')!);
    expect(screen.getByText('视频加载失败，请稍后重试')).toBeTruthy();
    expect(screen.queryByText('正在加载视频…')).toBeNull();
  });
});
