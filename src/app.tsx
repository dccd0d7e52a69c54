/*
 * Wires the signed-in and signed-out app together: a table of lazily loaded pages, a one-time
 * setup step, and the React root that draws whichever page the router has chosen. prepareAppRoot
 * has to run before GradfolkApp is rendered, because it gives the shared appNavigator its routes
 * and hands the call and API services that same navigator. From then on authService.isLoggedIn
 * decides which paths may be opened, and it is read again at each redirect. GradfolkApp takes the
 * same service objects, follows theme changes and puts the router inside AppFrame, which the
 * consent page uses as well.
 */
import { useEffect, useMemo, type ReactNode } from 'react';
import { CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import { AppColors, AppTheme, paletteCss } from './config/theme';
import { LoginScreen } from './screens/auth/login_screen';
import { ChatLoadingPage, chatScreenProps } from './screens/chat/chat_route';
import { UserProfileLoadingPage, userProfileProps } from './screens/friend/user_profile_route';
import { schoolMiniProgramProps } from './screens/school/school_route';
import type { PreferenceStore } from './platform/preferences';
import type { ApiService } from './services/api_service';
import { updatePrompt } from './services/update_prompt';
import type { AuthService } from './services/auth_service';
import { callPeerCode, type CallService } from './services/call_service';
import type { SocketService } from './services/socket_service';
import type { ThemeController } from './services/theme_controller';
import { DialogHost, modalViewCode } from './toolkit/dialogs';
import { useListenable } from './toolkit/hooks';
import { platformBrightness } from './toolkit/lifecycle';
import { AppRouter, appNavigator, lazyPage, type RouteDef } from './toolkit/navigator';
import { ServicesProvider } from './toolkit/services_scope';
import { SnackBarHost, snackBarCode } from './toolkit/snack_bar_host';
import { progressBarCode, ToastHost } from './toolkit/toast_host';
import { PageAppBar, PageScaffold } from './widgets/app_bar';

/**
 * The redirect in prepareAppRoot reads this set both ways: signed out, these are the paths that
 * stay open; signed in, they lead to '/main'. The lookup is an exact match, so a pattern with a
 * parameter such as '/x/:id' would not work here.
 */
const SIGNED_OUT_PATHS = new Set(['/login', '/register']);
// After the first frame has settled, the main screen, the ringing page and the calls' WebRTC code are fetched
// ahead: signing in then shows the main screen at once, and an invite opens the ringing page at once.
const PREFETCH_DELAY_MS = 1000;

// Each route's page loads with its route; the sign-in page alone comes with the app.
const RegisterPage = lazyPage(() => import('./screens/auth/register_screen').then((m) => m.RegisterScreen));
/**
 * The empty scaffold needs only code imported above, so it can be drawn without main_screen. The
 * page is also fetched by name outside the route table: before the first frame when a session
 * exists, and again from the timer in GradfolkApp.
 */
const MainPage = lazyPage(
  () => import('./screens/main/main_screen').then((m) => m.MainScreen),
  () => <PageScaffold>{null}</PageScaffold>,
);
/**
 * The loading page takes the same props as the chat page, those chatScreenProps derives from the
 * id and the extra. It comes from chat_route, which is imported up front, so it does not wait for
 * chat_screen.
 */
const ChatPage = lazyPage(
  () => import('./screens/chat/chat_screen').then((m) => m.ChatScreen),
  (props) => <ChatLoadingPage {...props} />,
);
const UserProfilePage = lazyPage(
  () => import('./screens/friend/user_profile_screen').then((m) => m.UserProfileScreen),
  () => <UserProfileLoadingPage />,
);
const JoinSchoolPage = lazyPage(() =>
  import('./screens/school/join_school_screen').then((m) => m.JoinSchoolScreen),
);
const ManualAddSchoolPage = lazyPage(() =>
  import('./screens/school/manual_add_school_screen').then((m) => m.ManualAddSchoolScreen),
);
const AddFriendPage = lazyPage(() =>
  import('./screens/friend/add_friend_screen').then((m) => m.AddFriendScreen),
);
const FriendRequestsPage = lazyPage(() =>
  import('./screens/friend/friend_requests_screen').then((m) => m.FriendRequestsScreen),
);
/**
 * No entry in ROUTES leads here; the page is reached through callService.incomingCallBuilder, set
 * in prepareAppRoot.
 */
const IncomingCallPage = lazyPage(() =>
  import('./screens/call/incoming_call_screen').then((m) => m.IncomingCallScreen),
);
const JoinClassPage = lazyPage(() =>
  import('./screens/school/join_class_screen').then((m) => m.JoinClassScreen),
);
const ScannerPage = lazyPage(() => import('./screens/scanner/scanner_screen').then((m) => m.ScannerScreen));
const CreateGroupPage = lazyPage(() =>
  import('./screens/group/create_group_screen').then((m) => m.CreateGroupScreen),
);
const JoinGroupPage = lazyPage(() =>
  import('./screens/group/join_group_screen').then((m) => m.JoinGroupScreen),
);
const MyMomentsPage = lazyPage(() =>
  import('./screens/moments/moments_screen').then((m) => m.MyMomentsScreen),
);
const MyGroupsPage = lazyPage(() => import('./screens/group/my_groups_screen').then((m) => m.MyGroupsScreen));
const MySchoolsPage = lazyPage(() =>
  import('./screens/school/my_schools_screen').then((m) => m.MySchoolsScreen),
);
const MiniProgramListPage = lazyPage(() =>
  import('./screens/school/mini_program_list_screen').then((m) => m.MiniProgramListScreen),
);
const SchoolApplicationPage = lazyPage(() =>
  import('./screens/school/school_application_screen').then((m) => m.SchoolApplicationScreen),
);
// The zad page, its web page and its article sheet come as one piece.
const SchoolMiniProgramPage = lazyPage(() =>
  import('./screens/school/school_mini_program_screen').then((m) => m.SchoolMiniProgramScreen),
);
const FavoritePage = lazyPage(() =>
  import('./screens/moments/favorite_screen').then((m) => m.FavoriteScreen),
);
const CardPackPage = lazyPage(() =>
  import('./screens/profile/card_pack_screen').then((m) => m.CardPackScreen),
);
const SettingsPage = lazyPage(() =>
  import('./screens/profile/settings_screen').then((m) => m.SettingsScreen),
);
const AboutPage = lazyPage(() => import('./screens/profile/about_screen').then((m) => m.AboutScreen));
const NotificationSettingsPage = lazyPage(() =>
  import('./screens/profile/notification_settings_screen').then((m) => m.NotificationSettingsScreen),
);
const EditProfilePage = lazyPage(() =>
  import('./screens/profile/edit_profile_screen').then((m) => m.EditProfileScreen),
);
const SecurityPage = lazyPage(() =>
  import('./screens/profile/security_screen').then((m) => m.SecurityScreen),
);
const ChangePasswordPage = lazyPage(() =>
  import('./screens/profile/change_password_screen').then((m) => m.ChangePasswordScreen),
);
const BlacklistPage = lazyPage(() =>
  import('./screens/profile/blacklist_screen').then((m) => m.BlacklistScreen),
);
const DeleteAccountPage = lazyPage(() =>
  import('./screens/profile/delete_account_screen').then((m) => m.DeleteAccountScreen),
);

/** Routes of the screens this build has; every other path shows the error page. */
const ROUTES: RouteDef[] = [
  { path: '/login', build: () => <LoginScreen /> },
  { path: '/register', build: () => <RegisterPage /> },
  { path: '/main', build: () => <MainPage /> },
  { path: '/chat/:id', build: (params, extra) => <ChatPage {...chatScreenProps(params.id, extra)} /> },
  {
    path: '/user/:id',
    build: (params, extra) => <UserProfilePage {...userProfileProps(params.id, extra)} />,
  },
  { path: '/join-school', build: (_params, extra) => <JoinSchoolPage extra={extra} /> },
  { path: '/add-school-manually', build: () => <ManualAddSchoolPage /> },
  { path: '/join-class', build: () => <JoinClassPage /> },
  { path: '/friends/add', build: () => <AddFriendPage /> },
  { path: '/friends/requests', build: () => <FriendRequestsPage /> },
  { path: '/scanner', build: () => <ScannerPage /> },
  { path: '/groups/create', build: () => <CreateGroupPage /> },
  { path: '/groups/join', build: () => <JoinGroupPage /> },
  { path: '/my-groups/:type', build: (params) => <MyGroupsPage type={params.type} /> },
  { path: '/my-moments', build: () => <MyMomentsPage /> },
  { path: '/favorites', build: () => <FavoritePage /> },
  { path: '/card-pack', build: () => <CardPackPage /> },
  { path: '/settings', build: () => <SettingsPage /> },
  { path: '/about', build: () => <AboutPage /> },
  { path: '/settings/notification', build: () => <NotificationSettingsPage /> },
  { path: '/settings/blacklist', build: () => <BlacklistPage /> },
  { path: '/profile/edit', build: () => <EditProfilePage /> },
  { path: '/profile/security', build: () => <SecurityPage /> },
  { path: '/profile/password', build: () => <ChangePasswordPage /> },
  { path: '/settings/delete-account', build: () => <DeleteAccountPage /> },
  { path: '/my-schools', build: () => <MySchoolsPage /> },
  { path: '/mini-program-list', build: () => <MiniProgramListPage /> },
  {
    path: '/school-apply',
    // The extra can be anything the navigation passed along, so it is narrowed here: a string goes
    // through as it is, even an empty one, and any other value, or none, becomes undefined.
    build: (_params, extra) => (
      <SchoolApplicationPage schoolName={typeof extra === 'string' ? extra : undefined} />
    ),
  },
  {
    path: '/school/:id',
    build: (params, extra) => <SchoolMiniProgramPage {...schoolMiniProgramProps(params.id, extra)} />,
  },
];

function NotFoundPage({ path }: { path: string }) {
  return (
    <PageScaffold appBar={<PageAppBar title="页面不存在" />}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        {'未找到页面: ' + path}
      </div>
    </PageScaffold>
  );
}

/** The page's frame: the palette's custom properties and a phone-width column on wide screens. */
export function AppFrame({ children }: { children: ReactNode }) {
  // The hosts are siblings of the children, not part of a page, so they stay mounted while the
  // router swaps pages below them. The height of 100% on html, body and #root is what lets a
  // page's own percentage heights resolve, and position:relative makes the column the reference
  // box for absolutely positioned content.
  return (
    <>
      <GlobalStyles
        styles={`${paletteCss()}html,body,#root{height:100%;margin:0;}body{background:${AppColors.background};}
#root{max-width:600px;margin:0 auto;position:relative;overflow:hidden;}`}
      />
      {children}
      <ToastHost />
      <SnackBarHost />
      <DialogHost />
    </>
  );
}

/**
 * One set of instances serves both prepareAppRoot and GradfolkApp. Passing a second set to the
 * component would leave its pages with services that were never wired to the navigator.
 */
export interface GradfolkAppProps {
  apiService: ApiService;
  authService: AuthService;
  socketService: SocketService;
  callService: CallService;
  themeController: ThemeController;
  preferences: PreferenceStore;
}

/**
 * What creating the root does once, before its first frame: the socket for a stored session, the
 * navigator for the services that raise pages, and the router with its initial location. Resolves once the
 * first page's code is in (the sign-in page comes with the app), so the first frame is that page itself, as
 * the one the build drew ahead is.
 */
export function prepareAppRoot(props: GradfolkAppProps): Promise<void> {
  // The function is not async: an exception from the wiring below is thrown straight at the
  // caller, while a failed fetch of the main page is swallowed, so the returned promise does not
  // reject for it.
  const { apiService, authService, socketService, callService } = props;
  // The stored session must already be in authService at this point, since it is read
  // synchronously. Signed out, neither the token nor the socket is touched here.
  if (authService.isLoggedIn) {
    apiService.setToken(authService.token);
    socketService.connect();
  }
  // The dialog's code (React) is fetched only when there is an update to offer.
  updatePrompt.showDialog = (info, api, options) =>
    import('./widgets/update_dialog').then((m) => m.showUpdateDialog(info, api, options));
  // Navigator and page builder are assigned before init(), so nothing init() starts can find them
  // unset. The configure() call follows in the same synchronous run, so no socket event can be
  // handled in between.
  callService.navigatorKey = appNavigator;
  callService.incomingCallBuilder = () => <IncomingCallPage />;
  apiService.navigatorKey = appNavigator;
  callService.init();
  appNavigator.configure({
    routes: ROUTES,
    initialLocation: authService.isLoggedIn ? '/main' : '/login',
    // The session is read on each call, not captured once, so signing in or out changes the answer
    // without configuring again. Signed out, '/chat/7' gives '/login' and '/register' gives null,
    // which lets it through; signed in, '/login' gives '/main'. The targets cannot bounce between
    // each other, because '/login' is in the set and '/main' is not.
    redirect: (path) => {
      const signedIn = authService.isLoggedIn;
      if (!signedIn && !SIGNED_OUT_PATHS.has(path)) return '/login';
      if (signedIn && SIGNED_OUT_PATHS.has(path)) return '/main';
      return null;
    },
    errorPage: (path) => <NotFoundPage path={path} />,
  });
  // A failed fetch is left to the page, which shows its error view and tries again.
  return authService.isLoggedIn ? MainPage.prefetch().catch(() => {}) : Promise.resolve();
}

export function GradfolkApp(props: GradfolkAppProps) {
  const { apiService, authService, socketService, callService, themeController, preferences } = props;

  // The same function object is kept for adding and removing, so the cleanup takes off exactly the
  // listener this effect added. The arrow wrapper also keeps the controller as the method's this.
  useEffect(() => {
    const onBrightness = () => themeController.onPlatformBrightnessChanged();
    platformBrightness.addListener(onBrightness);
    return () => platformBrightness.removeListener(onBrightness);
  }, [themeController]);

  // Leaving the component within the delay clears the timer, and nothing is fetched.
  useEffect(() => {
    const timer = setTimeout(() => {
      // Code that fails here is fetched again when it is needed.
      const codes = [MainPage, IncomingCallPage, callPeerCode, modalViewCode, snackBarCode, progressBarCode];
      // Checked when the timer fires, not when the effect ran, so someone who signed in during
      // that second no longer fetches the registration page: six pieces instead of seven.
      if (!authService.isLoggedIn) codes.push(RegisterPage);
      // The fetches start together without being awaited, and each has its own catch, so one
      // failure neither stops the others nor surfaces as an unhandled rejection.
      for (const code of codes) void code.prefetch().catch(() => {});
    }, PREFETCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [authService]);

  // AppColors.isDark is a plain module variable that React does not watch, so the controller's
  // notification has to cause the render that reads it.
  useListenable(themeController);
  const dark = AppColors.isDark;
  // The getter builds a new theme on each read, and the memo keeps one object until the flag
  // flips. A rebuild is needed then because the theme's palette holds concrete colours, not custom
  // properties: primary.main is '#C4400D' in light mode and '#FF7A45' in dark. The getter reads
  // the flag itself, so dark serves only as the memo's key.
  const theme = useMemo(() => {
    void dark;
    return AppTheme.theme;
  }, [dark]);

  // Keeps the object's identity across theme renders, so ServicesProvider gets a new value only
  // when one of the services is replaced.
  const services = useMemo(
    () => ({ apiService, authService, socketService, callService, themeController, preferences }),
    [apiService, authService, socketService, callService, themeController, preferences],
  );

  // CssBaseline and AppFrame sit inside ThemeProvider because both need the theme. With the frame
  // inside the services too, toasts, snack bars and dialogs are drawn with the same theme and
  // services as the pages.
  return (
    <ServicesProvider services={services}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <AppFrame>
          <AppRouter />
        </AppFrame>
      </ThemeProvider>
    </ServicesProvider>
  );
}
