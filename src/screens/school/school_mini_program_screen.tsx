/*
 * Shows a school's page: a collapsing header, a grid of its apps and a bottom bar whose tabs open
 * article sheets. The screen requests apps and pages together once on mount and shows a spinner
 * until both requests settle. A tapped tile goes through _openApp, which checks the target for its
 * kind and then acts through an AppOpening or hands a link to the system. Web targets open in
 * WebViewPage, a sandboxed frame. The header's name, description and logo come from the school
 * passed with the route, not from the loaded data.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';
import {
  Box,
  BottomNavigation,
  BottomNavigationAction,
  ButtonBase,
  CircularProgress,
  IconButton,
  Paper,
  Typography,
} from '@mui/material';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import HomeIcon from '@mui/icons-material/Home';
import HowToRegIcon from '@mui/icons-material/HowToReg';
import PhoneIcon from '@mui/icons-material/Phone';
import RefreshIcon from '@mui/icons-material/Refresh';
import SchoolIcon from '@mui/icons-material/School';
import { AppConstants } from '../../config/constants';
import { AppColors } from '../../config/theme';
import { listOf } from '../../models/json_reader';
import { firstCharacters } from '../../utils/text_units';
import type { School } from '../../models/school';
import { SchoolApp } from '../../models/school_app';
import { SchoolPageItem } from '../../models/school_page';
import { canOpen, openExternal } from '../../platform/opener';
import { pathSegment } from '../../services/api_service';
import { useMounted } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { appNavigator, usePage } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { showSnackBar } from '../../toolkit/snack_bar';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { WebFrame } from '../../widgets/web_frame';
import { _collectArticles, _flattenPages, NavBottomSheet } from './school_articles';
import type { SchoolMiniProgramProps } from './school_route';

const HEADER_EXPANDED_PX = 130;
const HEADER_COLLAPSED_PX = 56;
/**
 * 130 - 56 = 74, the distance the header scrolls before it is pinned. The sticky offset, the fade
 * and the cap on the stored scroll position all rest on this one value.
 */
const HEADER_TRAVEL_PX = HEADER_EXPANDED_PX - HEADER_COLLAPSED_PX;
const LOGO_PX = 56;
const ICON_PX = 52;
const GRID_COLUMNS = 4;
const TILE_ASPECT = 0.85;
const FALLBACK_NAME = 'zad';

const TEXT_NO_WEB_ADDRESS = '没有配置网页地址，无法打开';
const TEXT_NO_LINK = '没有配置跳转链接，无法打开';
const TEXT_LINK_UNOPENABLE = '链接格式不正确，或手机上没有可打开该链接的应用';
const TEXT_BAD_SCHEME_LINK = '跳转链接格式不正确';
const TEXT_BAD_ROUTE = '应用页面地址无效，无法打开';
const TEXT_UNSUPPORTED = '该应用类型暂不支持打开';
/**
 * The keys must match the mini program cases in _openApp, which index this table with the appType
 * and destructure the entry without a check.
 */
const MINI_PROGRAMS: Record<string, { failure: string; missing: string }> = {
  miniprogram_wechat: {
    failure: '打开微信小程序失败，请确认已安装微信',
    missing: '该校未配置微信小程序跳转链接',
  },
  miniprogram_alipay: {
    failure: '打开支付宝小程序失败，请确认已安装支付宝',
    missing: '该校未配置支付宝小程序跳转链接',
  },
};

/**
 * A label is more than display text: openTab passes it to _collectArticles to choose the articles,
 * so rewording one also changes that lookup. Index 0 is the page itself and opens no sheet.
 */
const TABS = [
  { label: '首页', icon: <HomeIcon /> },
  { label: '学校介绍', icon: <SchoolIcon /> },
  { label: '招生信息', icon: <HowToRegIcon /> },
  { label: '联系我们', icon: <PhoneIcon /> },
];

// Gives a web page no way into the app: an opaque origin (no allow-same-origin) that cannot move the app
// (no allow-top-navigation), while its phone, mail and app links still reach the system.
const WEB_SANDBOX =
  'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-top-navigation-to-custom-protocols';

/** The first two characters of the title (whole ones: an emoji is never split), or the whole title. */
export function _defaultAppIcon(title: string): string {
  return firstCharacters(title, 2);
}

/** What opening an app may do; the page gives its own, tests their records. */
export interface AppOpening {
  snack(text: string): void;
  /**
   * Receives the normalized http or https address from webAddress, not the raw target.
   */
  openWeb(title: string, url: string): void;
  /**
   * Receives a path that has passed isAppRoute.
   */
  openRoute(path: string): void;
}

/** The target as an absolute web address, or undefined: nothing else is framed next to the session. */
function webAddress(target: string): string | undefined {
  // Without a base, URL throws on an empty or relative target, so "/main" ends in the catch
  // instead of being resolved against the app's own address.
  try {
    const url = new URL(target);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** A route path of this app: one "/" then neither "/" nor "\" (those name another host). */
function isAppRoute(target: string): boolean {
  // For "/" alone target[1] is undefined, so the root route passes. An empty target or one with a
  // leading blank fails the first test, as nothing is trimmed here.
  return target.startsWith('/') && target[1] !== '/' && target[1] !== '\\';
}

/**
 * Gives a different text for each stage: nothing configured, not a link at all, and a link that
 * could not be handed over.
 */
async function _openScheme(
  target: string,
  failure: string,
  missing: string,
  open: AppOpening,
): Promise<void> {
  // Trimmed before the empty check, so a target of spaces counts as missing, and the trimmed link
  // is the one handed over.
  const link = target.trim();
  if (link === '') return open.snack(missing);
  try {
    new URL(link);
  } catch {
    return open.snack(TEXT_BAD_SCHEME_LINK);
  }
  // A rejected promise is turned into false, so a refused link and a failed hand-over show the
  // same text.
  if (!(await openExternal(link).catch(() => false))) open.snack(failure);
}

/** Opens an app by its kind: an in-app web page, a link for the system, another app's mini program, a route. */
export async function _openApp(app: SchoolApp, open: AppOpening): Promise<void> {
  // An absent target becomes an empty string, so each branch can refuse it with its own text
  // instead of handling undefined.
  const target = app.targetUrl ?? '';
  // The match is exact and case-sensitive: "Web" falls to the default branch and is reported as
  // unsupported.
  switch (app.appType) {
    case 'web': {
      const url = webAddress(target);
      if (url === undefined) return open.snack(TEXT_NO_WEB_ADDRESS);
      return open.openWeb(app.title, url);
    }
    case 'phone_sms':
    case 'mail':
    case 'map':
      // Checked before canOpen so that a missing link gets its own text rather than the one for a
      // malformed link.
      if (target === '') return open.snack(TEXT_NO_LINK);
      if (!canOpen(target)) return open.snack(TEXT_LINK_UNOPENABLE);
      // A failure of the hand-over itself goes unreported.
      await openExternal(target).catch(() => false);
      return;
    case 'miniprogram_wechat':
    case 'miniprogram_alipay': {
      // Safe to destructure because the two case labels above are exactly the keys of
      // MINI_PROGRAMS.
      const { failure, missing } = MINI_PROGRAMS[app.appType];
      return _openScheme(target, failure, missing, open);
    }
    case 'native':
      if (!isAppRoute(target)) return open.snack(TEXT_BAD_ROUTE);
      return open.openRoute(target);
    default:
      return open.snack(TEXT_UNSUPPORTED);
  }
}

/** A reply's "data" as a list of objects, each read by `read`; absent gives none, anything else fails. */
const readApps = listOf(SchoolApp.fromJson);
const readPages = listOf(SchoolPageItem.fromJson);

/** An image from outside with a fallback shown while it loads, when it fails, or when there is none. */
function ImageOr({ url, size, fallback }: { url: string | undefined; size: number; fallback: ReactNode }) {
  // Moves from loading to loaded or failed through the image's own events. A failed image is taken
  // out of the tree, and the fallback stays in its place.
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // Turns a stored address into a loadable one: "p.jpg" gets the server's address in front. An
  // undefined result means there is no image to try.
  const src = AppConstants.mediaUrl(url);
  // While loading, the fallback and the hidden image are both present: the image must be mounted
  // to fire its load event, and display none keeps it from taking space beside the fallback.
  return (
    <>
      {(src === undefined || phase !== 'loaded') && fallback}
      {src !== undefined && phase !== 'failed' && (
        <Box
          component="img"
          src={src}
          alt=""
          onLoad={() => setPhase('loaded')}
          onError={() => setPhase('failed')}
          sx={{
            display: phase === 'loaded' ? 'block' : 'none',
            width: size,
            height: size,
            objectFit: 'cover',
          }}
        />
      )}
    </>
  );
}

function AppTile({ app, onTap }: { app: SchoolApp; onTap: () => void }) {
  // Built from the title, so a tile without a usable icon still differs from its neighbours: 校园网
  // shows 校园.
  const fallback = (
    <Typography sx={{ fontSize: 16, fontWeight: 600, color: AppColors.brand, whiteSpace: 'nowrap' }}>
      {_defaultAppIcon(app.title)}
    </Typography>
  );
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        aspectRatio: String(TILE_ASPECT),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '6px',
        borderRadius: '8px',
        minWidth: 0,
      }}
    >
      <Box
        sx={{
          width: ICON_PX,
          height: ICON_PX,
          borderRadius: '12px',
          overflow: 'hidden',
          bgcolor: AppColors.surface,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <ImageOr url={app.iconUrl} size={ICON_PX} fallback={fallback} />
      </Box>
      <Typography
        sx={{
          maxWidth: '100%',
          fontSize: 12,
          color: AppColors.textPrimary,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {app.title}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The header: 130 high at the top, pinned at 56 once scrolled (sticky, its upper part scrolling away), the
 * logo, name and description fading out as the bar's own name fades in.
 */
function Header({ school, offset, onBack }: { school?: School; offset: number; onBack?: () => void }) {
  // Progress of the collapse, from 0 (expanded) to 1 (pinned). At an offset of 37, t is 37 / 74 =
  // 0.5: both names are half visible and the bar has moved down 37px. The lower clamp covers the
  // negative scroll positions some browsers report while bouncing at the top.
  const t = Math.min(Math.max(offset, 0), HEADER_TRAVEL_PX) / HEADER_TRAVEL_PX;
  const name = school?.name ?? FALLBACK_NAME;
  const description = school?.description ?? '';
  // `as const` keeps the literal types, which sx needs to accept these values when the object is
  // spread into it.
  const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  // With a sticky top of -74px, the upper 74px scroll away and 56px remain. content-box adds the
  // safe-area inset to the 130px instead of taking it from them, and the bar starts below that
  // inset, so the pinned part also clears a notch.
  return (
    <Box
      component="header"
      sx={{
        position: 'sticky',
        top: -HEADER_TRAVEL_PX,
        zIndex: 2,
        height: HEADER_EXPANDED_PX,
        background: AppColors.brandGradient,
        color: '#FFFFFF',
        pt: 'env(safe-area-inset-top)',
        boxSizing: 'content-box',
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: HEADER_TRAVEL_PX,
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          px: '16px',
          opacity: 1 - t,
        }}
      >
        <Box
          sx={{
            width: LOGO_PX,
            height: LOGO_PX,
            borderRadius: '12px',
            overflow: 'hidden',
            bgcolor: 'rgba(255, 255, 255, 0.9)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <ImageOr
            url={school?.logoUrl}
            size={LOGO_PX}
            fallback={<SchoolIcon sx={{ fontSize: 32, color: AppColors.brand }} />}
          />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700, color: 'inherit', ...oneLine }}>
            {name}
          </Typography>
          {description !== '' && (
            <Typography sx={{ fontSize: 13, color: 'rgba(255, 255, 255, 0.85)', ...oneLine }}>
              {description}
            </Typography>
          )}
        </Box>
      </Box>
      {/* The bar: moves down with the scroll so it stays in the part left in view. */}
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 'env(safe-area-inset-top)',
          height: HEADER_COLLAPSED_PX,
          display: 'flex',
          alignItems: 'center',
          px: '4px',
          transform: `translateY(${t * HEADER_TRAVEL_PX}px)`,
        }}
      >
        <Box sx={{ width: 48 }}>
          {onBack && (
            <IconButton aria-label="返回" onClick={onBack} sx={{ color: 'inherit' }}>
              <ArrowBackIosNewIcon sx={{ fontSize: 20 }} />
            </IconButton>
          )}
        </Box>
        <Typography
          aria-hidden
          sx={{ flex: 1, textAlign: 'center', fontSize: 17, fontWeight: 600, opacity: t, ...oneLine }}
        >
          {name}
        </Typography>
        <Box sx={{ width: 48 }} />
      </Box>
    </Box>
  );
}

/** "/school/:id": a school's zad page with its apps and the tabs of its articles. */
export function SchoolMiniProgramScreen({ schoolId, school }: SchoolMiniProgramProps) {
  const { apiService } = useServices();
  const mounted = useMounted();
  const page = usePage();
  const [apps, setApps] = useState<SchoolApp[]>([]);
  const [pages, setPages] = useState<SchoolPageItem[]>([]);
  // Starts true so that the first render shows the spinner, not an empty grid, before the effect
  // has run.
  const [loading, setLoading] = useState(true);
  const [offset, setOffset] = useState(0);
  // Has three states: null (not mounted), open, and closed but still mounted so that the sheet can
  // finish closing with its title and articles in place.
  const [sheet, setSheet] = useState<{ title: string; articles: SchoolPageItem[]; open: boolean } | null>(
    null,
  );
  // React's StrictMode runs mount effects twice in development. The ref keeps its value between
  // the two runs, so the requests are sent once.
  const started = useRef(false);

  // Replaces both lists on success and keeps them on failure; either way loading ends if the page
  // is still mounted.
  async function loadData() {
    setLoading(true);
    try {
      // Encoded so that the id cannot change the request path: "a/../b?c" is sent as
      // "a%2F..%2Fb%3Fc".
      const id = pathSegment(schoolId);
      // Both at once, applied together: a failure of either leaves both lists as they were.
      const [appsReply, pagesReply] = await Promise.all([
        apiService.get(`/schools/${id}/apps`, { fromJsonT: readApps }),
        apiService.get(`/schools/${id}/pages`, { fromJsonT: readPages }),
      ]);
      // The page may have been left while the requests ran. The finally block still runs after
      // this return, so it needs its own check.
      if (!mounted.current) return;
      setApps(appsReply.data ?? []);
      // Flattened once on arrival, so openTab can search a plain list at each tap. A reply without
      // data counts as an empty list.
      setPages(_flattenPages(pagesReply.data ?? []));
    } catch (e) {
      // Nothing is shown from here: after a failed first load the user sees the header above an
      // empty grid.
      log('load school mini program error: ', e);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void loadData();
    // Loaded once, when the page is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // _openApp awaits the hand-over of a link, so a text can arrive after the page has gone; it is
  // then dropped.
  function _snack(text: string) {
    if (mounted.current) showSnackBar(text);
  }

  // Connects _openApp to this page. Passing these in keeps _openApp free of React and of the
  // navigator.
  const opening: AppOpening = {
    snack: _snack,
    openWeb: (title, url) => void appNavigator.pushPage(<WebViewPage title={title} url={url} />),
    // Checked for the same reason as the snack: a page that is gone must not push a route over
    // whatever is showing now.
    openRoute: (path) => {
      if (mounted.current) void appNavigator.push(path);
    },
  };

  // The bar's value is fixed at 0, so the home tab stays selected while a sheet is open, and
  // tapping home has nothing to change.
  function openTab(index: number) {
    if (index === 0) return;
    const title = TABS[index].label;
    // The articles are collected at the tap. The bar also works during loading, when `pages` is
    // still empty, and a sheet opened then is not refilled when the reply comes.
    setSheet({ title, articles: _collectArticles(pages, title), open: true });
  }

  // Marks the sheet as closed but keeps its content; dropSheet removes it once the sheet reports
  // that it has closed. Updater functions read the latest state, so both callbacks can stay the
  // same across renders.
  const closeSheet = useCallback(() => setSheet((s) => (s ? { ...s, open: false } : s)), []);
  // Removes the sheet if it is still closed. If a tab was tapped in the meantime, the state is
  // open again and is left alone.
  const dropSheet = useCallback(() => setSheet((s) => (s && !s.open ? null : s)), []);

  function onScroll(e: UIEvent<HTMLDivElement>) {
    // Capped at 74, so scrolling further does not render the page again: positions 500 and 600
    // both give 74, which equals the stored offset.
    const next = Math.min(e.currentTarget.scrollTop, HEADER_TRAVEL_PX);
    if (next !== offset) setOffset(next);
  }

  // Undefined when there is nothing to go back to, which hides the back button both beside the
  // spinner and in the header.
  const onBack = page.canPop ? () => page.pop() : undefined;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.background }}>
      {loading ? (
        <Box
          sx={{
            flex: 1,
            position: 'relative',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {onBack && (
            <IconButton
              aria-label="返回"
              onClick={onBack}
              sx={{ position: 'absolute', top: 'calc(env(safe-area-inset-top) + 4px)', left: 4 }}
            >
              <ArrowBackIosNewIcon sx={{ fontSize: 20 }} />
            </IconButton>
          )}
          <CircularProgress sx={{ color: AppColors.brand }} />
        </Box>
      ) : (
        <Box
          onScroll={onScroll}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
        >
          {/* Scrollable even when short. */}
          <Box sx={{ minHeight: 'calc(100% + 1px)' }}>
            <Header school={school} offset={offset} onBack={onBack} />
            <Box
              role="list"
              sx={{
                display: 'grid',
                gridTemplateColumns: `repeat(${GRID_COLUMNS}, minmax(0, 1fr))`,
                rowGap: '16px',
                columnGap: '12px',
                p: '16px',
              }}
            >
              {apps.map((app, i) => (
                <Box role="listitem" key={i} sx={{ display: 'grid' }}>
                  <AppTile app={app} onTap={() => void _openApp(app, opening)} />
                </Box>
              ))}
            </Box>
            <Box sx={{ height: 32 }} />
          </Box>
        </Box>
      )}
      <Paper elevation={8} square sx={{ pb: 'env(safe-area-inset-bottom)', bgcolor: AppColors.surface }}>
        <BottomNavigation showLabels value={0} onChange={(_, i: number) => openTab(i)}>
          {TABS.map((tab, i) => (
            <BottomNavigationAction
              key={tab.label}
              label={tab.label}
              icon={tab.icon}
              sx={{ color: i === 0 ? AppColors.brand : AppColors.textSecondary }}
            />
          ))}
        </BottomNavigation>
      </Paper>
      {sheet && (
        <NavBottomSheet
          title={sheet.title}
          articles={sheet.articles}
          isOpen={sheet.open}
          onClose={closeSheet}
          onClosed={dropSheet}
        />
      )}
    </Box>
  );
}

/** An app's web page in a sandboxed frame on white; refresh loads its address again. */
export function WebViewPage({ title, url }: { title: string; url: string }) {
  // Filled through WebFrame's frameRef, and null until the frame is mounted, hence the check in
  // reload.
  const frame = useRef<HTMLIFrameElement | null>(null);
  // Sets src on the element directly: assigning the same address makes the frame load it again,
  // whereas rendering with an unchanged prop would leave the element untouched.
  function reload() {
    // A cross-origin frame's own address cannot be read, so its first page is loaded again.
    if (frame.current) frame.current.src = url;
  }
  // The sandbox goes to the frame along with the address. The title bar and refresh button belong
  // to the app and stay outside the frame, so they keep working whatever the framed page does.
  return (
    <PageScaffold
      appBar={
        <PageAppBar
          title={title}
          actions={
            <IconButton aria-label="刷新" onClick={reload} sx={{ color: 'inherit' }}>
              <RefreshIcon />
            </IconButton>
          }
        />
      }
      background="#FFFFFF"
    >
      <WebFrame title={title} src={url} sandbox={WEB_SANDBOX} frameRef={frame} />
    </PageScaffold>
  );
}
