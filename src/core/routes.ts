// The app's map: every path with its kind, its page file, the screen module that serves it (loaded
// with the route, never before), its hooks and menu entries by name, and its per-screen rules; the
// not-found page last. This file imports no feature code: the compiler checks every name against
// the module's exports through the loader's type alone.
import type { DisposableStore } from './lifetimes.ts';

/**
 * The kind goes with certain fields that the types do not tie together, so a new entry has to
 * follow the table: 'main', 'stacked', 'file' and 'sheet' entries carry a page, 'actions' entries
 * a menu, 'popover' entries either a menu or `entries`, and 'list-sheet' entries a list with no
 * page and no screen module.
 */
export type RouteKind = 'main' | 'stacked' | 'file' | 'sheet' | 'actions' | 'list-sheet' | 'popover';

/** Challenge modes whose pending-challenge notice stays away from a screen. */
export type ChallengeMode = 'pair' | 'group' | 'private';

/** Challenge modes with a room (the private challenge's room is the conversation). */
export type RoomMode = 'pair' | 'group' | 'private' | 'general';

/** What a hook is handed: its screen's path, its page element and the screen scope. */
export interface ScreenContext {
  path: string;
  /** The page (or sheet) element; null for menus and for screens drawn by the toolkit. */
  page: HTMLElement | null;
  /** Ends when the screen leaves; whatever the screen starts for its stay belongs here. */
  scope: DisposableStore;
}

/** A menu entry as a module hands it over for a menu filled as it opens. */
export interface MenuItem {
  text: string;
  /**
   * A closure that takes no arguments, since the module builds the item itself. A table entry
   * differs: its `run` is only an export's name, with the arguments beside it in `args`.
   */
  run: () => void;
  image?: string;
}

/** Per-screen rules; a rule left out is the usual behaviour. */
export interface RouteRules {
  /** The phone's status bar over this screen (otherwise the theme colour). */
  statusBar?: 'white' | 'black';
  /** False: the ad banner hides while this screen is current. */
  ad?: false;
  /** The back key leaves the app here when no dialog is open. */
  leaveAppOnBack?: true;
  /** Nobody is signed in here: a presence heartbeat reply arriving now ends the heartbeat. */
  endsHeartbeat?: true;
  /** Modes whose pending challenge is already in front of the player here (no notice). */
  quietChallenges?: readonly ChallengeMode[];
  /** The screen shows a chat partner's presence line, so the presence check runs here. */
  showsPresence?: true;
  /** Coming in clears the flag that the conversation lies on the screen stack. */
  clearsMessageFlag?: true;
  /** One of the group chat's screens: the chat list leaves the group room's events to them. */
  groupChat?: true;
  /** One of the registration steps (a registration that succeeds moves on from them only). */
  registration?: true;
  /** The sign-in screen: links that open the app and the session refresh wait while it shows. */
  signIn?: true;
  /** The home screen. */
  home?: true;
  /** The group games list: its previews follow the rooms while it shows. */
  gameList?: true;
  /** The screen of a conversation's messages: the private one or the group chat. */
  chat?: 'private' | 'group';
  /** The screen the mode's challenge room is drawn on (its question blinks, its offer runs out here). */
  room?: RoomMode;
  /** The room heartbeat of these modes is sent and acted on while this screen is current. */
  roomHeartbeat?: readonly RoomMode[];
  /** A sheet over the room: the heartbeat of these modes sends nothing while it shows. */
  roomPaused?: readonly RoomMode[];
  /** Inside the room of these modes (its screens, menus and the end board): its messages are taken here. */
  inRoom?: readonly RoomMode[];
  /** The room of these modes or its info screen is in front (a refused pair rejoin leads home from here). */
  roomInFront?: readonly RoomMode[];
  /** A refused heartbeat of these modes is told here (and leads home). */
  roomRefusalHere?: readonly RoomMode[];
  /** The pair search: its screen, or the stake list over it. */
  pairSearch?: 'screen' | 'stakes';
}

/**
 * The parameters have to be any[]: with unknown[] under strict function types, a function such as
 * (n: number) => void would not match, and FnName would drop its name.
 */
type Fn = (...args: any[]) => unknown;
/** The names of the functions a module exports. */
export type FnName<M> = { [K in keyof M]-?: M[K] extends Fn ? K : never }[keyof M] & string;

/**
 * Only the shape is checked: '/home/' passes, '/home' and 'home' do not compile. A menu's `open`
 * uses this type rather than RoutePath because RoutePath is derived from `routes`, and using it
 * inside the entries would make the table's type depend on itself. So a mistyped but well-formed
 * path compiles, and it is the test that looks each `open` up with findRoute.
 */
type PathShape = '/' | `/${string}/`;

/** An entry of an action sheet or a popover menu: a function of the screen module, or a path. */
export type MenuEntry<M> =
  | { text: string; image?: string; open: PathShape }
  | {
      /**
       * The mapped type makes one object type for each function of the module, and indexing it by
       * FnName<M> turns them into a union. That keeps `run` and `args` paired: arguments are
       * checked against the very function named beside them, not against some other export's
       * parameters. For a module type with no functions the union is empty, which leaves only the
       * `open` form.
       */
      [K in FnName<M>]: {
        text: string;
        image?: string;
        run: K;
        /**
         * The parameter list of the named function as a tuple, so [1, 'WORD TWIST'] has to fit its
         * parameters in number, order and type. The field is optional even for a function that
         * requires parameters, so the compiler does not notice when `args` is left out.
         */
        args?: M[K] extends (...a: infer A) => unknown ? A : never;
      };
    }[FnName<M>];

/**
 * With its defaults this is the loose form that findRoute and the tests handle: any path of the
 * right shape, and a module of type any, so names are no longer checked against real exports. The
 * strict check happens only where an entry goes through route(), which fills in both P and M.
 */
export interface RouteEntry<P extends PathShape = PathShape, M = any> extends RouteRules {
  path: P;
  kind: RouteKind;
  /** Page file under pages/ (without .html), or the stacked screen's name. */
  page?: string;
  /**
   * Required of every entry, even those without a page. Titles may repeat ('/reg/' and
   * '/reg-page-2/' share one), so only the path identifies an entry.
   */
  title: string;
  /** The screen module: loaded together with the page, its exports named below. */
  screen?: () => Promise<M>;
  /**
   * FnName asks only that the export is a function. The compiler therefore catches a renamed or
   * removed hook, but not one whose parameters do not fit ScreenContext. Each hook is optional on
   * its own; '/message/' names all three, '/login/' just one.
   */
  hooks?: { beforeIn?: FnName<M>; beforeOut?: FnName<M>; onBuild?: FnName<M> };
  /** Entries of an action sheet or popover menu. */
  menu?: readonly MenuEntry<M>[];
  /** A function of the module that gives the entries as the menu opens (they depend on the moment). */
  entries?: FnName<M>;
  /**
   * Separate from `title`, which is always present: '/file-modal/' has the title 'Photo' and
   * leaves this out, so a reader of the field has to cope with undefined.
   */
  menuTitle?: string;
  /** The list that a list sheet (or a popover) holds. */
  list?: string;
}

/** One table entry; the compiler takes the module's exports from `screen` and checks the names. */
export function route<const P extends PathShape, M = Record<never, never>>(
  entry: RouteEntry<P, M>,
): RouteEntry<P, M> {
  // At run time this is the identity; its work is in the types. The const type parameter keeps
  // '/home/' as a literal, which RoutePath is built from. M is inferred from the promise that
  // `screen` returns; without a `screen` it falls back to an empty module type, so no hook or
  // `run` name is accepted. Only P and M stay precise in the result: `kind`, for example, widens
  // to RouteKind.
  return entry;
}

type Actions = { actions?: Record<string, unknown> };

/**
 * A screen module loaded together with a module of another area that contributes to its screen: the
 * two are one module to the page loader (exports and page actions merged; the screen's own win).
 */
async function withContributions<M extends Actions, C extends Actions>(
  screen: Promise<M>,
  contribution: Promise<C>,
): Promise<Omit<C, keyof M> & M> {
  const [m, c] = await Promise.all([screen, contribution]);
  return { ...c, ...m, actions: { ...c.actions, ...m.actions } };
}

/**
 * The const assertion is needed: without it `ad` would widen to boolean and `statusBar` to string,
 * and RouteRules accepts neither. '/reset-page/' spreads this set directly, so it gets the same
 * look and heartbeat rule as the registration steps without counting as one of them.
 */
const REG = { statusBar: 'white', ad: false, endsHeartbeat: true } as const;
/**
 * Spread into an entry, this gives statusBar 'white', ad false, endsHeartbeat true and
 * registration true. The entries spread it last, so it would win over a rule of the same name
 * written above it.
 */
const REG_STEP = { ...REG, registration: true } as const;

export const routes = [
  route({ path: '/', kind: 'main', page: 'start-up-page', title: 'Zandrilo' }),
  route({
    path: '/home/',
    kind: 'stacked',
    page: 'home',
    title: 'ZANDRILO',
    screen: () => import('./homeScreen.ts'),
    hooks: { onBuild: 'homeScreenBuilt', beforeIn: 'homeScreenIn' },
    leaveAppOnBack: true,
    home: true,
  }),
  route({
    path: '/welcome-page/',
    kind: 'file',
    page: 'welcome-page',
    title: 'Welcome',
    screen: () => import('../account/welcome.ts'),
    hooks: { onBuild: 'setupWelcomeSlides' },
    leaveAppOnBack: true,
  }),
  route({
    path: '/login/',
    kind: 'stacked',
    page: 'login',
    title: 'Sign in',
    screen: () => import('../account/login.ts'),
    hooks: { beforeIn: 'loadLoginPage' },
    leaveAppOnBack: true,
    endsHeartbeat: true,
    signIn: true,
  }),
  route({
    path: '/reg/',
    kind: 'stacked',
    page: 'reg',
    title: 'Create an account',
    screen: () => import('../account/registration.ts'),
    hooks: { onBuild: 'prepareRegistration' },
    ...REG_STEP,
  }),
  route({
    path: '/reg-page-2/',
    kind: 'stacked',
    page: 'reg-page-2',
    title: 'Create an account',
    screen: () => import('../account/registration.ts'),
    hooks: { beforeIn: 'paintGender' },
    ...REG_STEP,
  }),
  route({
    path: '/reg-page-3/',
    kind: 'stacked',
    page: 'reg-page-3',
    title: 'Create an account',
    screen: () => import('../account/registration.ts'),
    hooks: { onBuild: 'setupRegStep3' },
    ...REG_STEP,
  }),
  route({
    path: '/reg-page-4/',
    kind: 'stacked',
    page: 'reg-page-4',
    title: 'Create an account',
    screen: () => import('../account/registration.ts'),
    ...REG_STEP,
  }),
  route({
    path: '/reset-page/',
    kind: 'file',
    page: 'reset-password',
    title: 'Reset password',
    screen: () => import('../account/password.ts'),
    ...REG,
  }),
  route({
    path: '/verify/',
    kind: 'stacked',
    page: 'verify',
    title: 'Verify account',
    screen: () => import('../account/password.ts'),
  }),
  route({
    path: '/update-password/',
    kind: 'file',
    page: 'update-password',
    title: 'Change password',
    screen: () => import('../account/password.ts'),
  }),
  route({
    path: '/profile-page/',
    kind: 'file',
    page: 'profile-page',
    title: 'Profile',
    screen: () => import('../account/profile.ts'),
    hooks: { onBuild: 'profileScrollEffect', beforeIn: 'loadProfilePageData' },
  }),
  route({
    path: '/edit-profile/',
    kind: 'stacked',
    page: 'edit-profile',
    title: 'Edit profile',
    screen: () => import('../account/profile.ts'),
    hooks: { beforeIn: 'loadEditProfilePageData' },
    clearsMessageFlag: true,
  }),
  route({
    path: '/avatar/',
    kind: 'stacked',
    page: 'avatar',
    title: 'Set avatar',
    screen: () => import('../account/profile.ts'),
  }),
  route({
    path: '/preview-profile-upload/',
    kind: 'stacked',
    page: 'preview-profile-upload',
    title: 'Crop photo',
    screen: () => import('../account/profile.ts'),
    hooks: { beforeIn: 'previewProfileUploadIn' },
  }),
  route({
    path: '/file-modal/',
    kind: 'actions',
    title: 'Photo',
    screen: () => import('../account/profile.ts'),
    menu: [
      { text: 'Remove Photo', run: 'removeProfileImage' },
      { text: 'Upload Photo', run: 'uploadProfileImageFunction' },
      { text: 'Set Avatar', open: '/avatar/' },
    ],
  }),
  route({
    path: '/settings-page/',
    kind: 'file',
    page: 'settings-page',
    title: 'Settings',
    screen: () => import('../account/settingsScreens.ts'),
    hooks: { onBuild: 'loadSettings', beforeIn: 'refreshSettingsRows' },
  }),
  route({
    path: '/currency/',
    kind: 'stacked',
    page: 'currency',
    title: 'Currency',
    screen: () => import('../account/settingsScreens.ts'),
    hooks: { beforeIn: 'loadCurrencyPage' },
  }),
  route({
    path: '/nick-name/',
    kind: 'file',
    page: 'nick-name',
    title: 'Nickname',
    screen: () => import('../account/settingsScreens.ts'),
    hooks: { beforeIn: 'loadNickNamePage' },
  }),
  route({
    path: '/invite/',
    kind: 'stacked',
    page: 'invite',
    title: 'Invite friends',
    screen: () => import('../account/settingsScreens.ts'),
    hooks: { beforeIn: 'loadRefPage' },
  }),
  route({
    path: '/apply-invite-code/',
    kind: 'file',
    page: 'apply-invite-code',
    title: 'Apply invite code',
    screen: () => import('../account/settingsScreens.ts'),
  }),
  route({
    path: '/more-page/',
    kind: 'file',
    page: 'more-page',
    title: 'More',
    screen: () => import('../account/settingsScreens.ts'),
  }),
  route({
    path: '/app-info/',
    kind: 'file',
    page: 'app-info',
    title: 'App information',
    screen: () => import('../account/settingsScreens.ts'),
  }),
  route({
    path: '/faq/',
    kind: 'file',
    page: 'faq',
    title: 'FAQ',
    screen: () => import('../account/settingsScreens.ts'),
    hooks: { beforeIn: 'loadFaq' },
  }),
  route({
    path: '/notification/',
    kind: 'stacked',
    page: 'notifications',
    title: 'Notifications',
    screen: () => import('./homeScreen.ts'),
    hooks: { beforeIn: 'openNotificationsScreen' },
  }),
  route({
    path: '/funds-error/',
    kind: 'sheet',
    page: 'funds-error',
    title: 'INSUFFICIENT FUND',
    screen: () => import('./homeScreen.ts'),
  }),
  route({
    path: '/general-challenge-life-details-h/',
    kind: 'sheet',
    page: 'general-challenge-life-details-h',
    title: 'Extra lives',
    screen: () => import('./homeScreen.ts'),
    hooks: { beforeIn: 'paintLivesText' },
    roomPaused: ['general'],
  }),
  route({
    path: '/update-app-page/',
    kind: 'file',
    page: 'update-app-page',
    title: 'UPDATE AVAILABLE',
    screen: () => import('./startup.ts'),
    leaveAppOnBack: true,
  }),
  route({
    path: '/rules/',
    kind: 'stacked',
    page: 'rules',
    title: 'Rules',
    quietChallenges: ['pair', 'group', 'private'],
  }),
  route({
    path: '/chats/',
    kind: 'stacked',
    page: 'chats',
    title: 'Chats',
    screen: () => import('../messaging/chatList.ts'),
    hooks: { beforeIn: 'chatsScreenIn', onBuild: 'chatsScreenBuilt' },
    clearsMessageFlag: true,
  }),
  route({
    path: '/message/',
    kind: 'stacked',
    page: 'message',
    title: 'Chat',
    // The private challenge is played in the conversation: it loads with it and contributes to it.
    screen: () =>
      withContributions(import('../messaging/conversation.ts'), import('../challenges/private.ts')),
    hooks: { beforeIn: 'messageScreenIn', beforeOut: 'messageScreenOut', onBuild: 'messageScreenBuilt' },
    ad: false,
    showsPresence: true,
    quietChallenges: ['private'],
    chat: 'private',
    room: 'private',
    roomHeartbeat: ['private'],
  }),
  route({
    path: '/user-profile/',
    kind: 'stacked',
    page: 'user-profile',
    title: 'Profile',
    screen: () => import('../messaging/userProfile.ts'),
    hooks: { beforeIn: 'userProfileScreenIn' },
    showsPresence: true,
    quietChallenges: ['pair', 'private'],
  }),
  route({
    path: '/message-menu/',
    kind: 'popover',
    title: 'Chat menu',
    list: 'message_menu',
    screen: () => import('../messaging/conversation.ts'),
    entries: 'messageMenu',
    showsPresence: true,
    roomHeartbeat: ['private'],
  }),
  route({
    path: '/profile-menu/',
    kind: 'popover',
    title: 'Profile menu',
    list: 'profile_menu',
    screen: () => import('../messaging/userProfile.ts'),
    entries: 'profileMenu',
    showsPresence: true,
  }),
  route({
    path: '/message-options/',
    kind: 'list-sheet',
    title: 'Message options',
    list: 'message-options',
    roomHeartbeat: ['pair', 'group', 'private'],
    roomRefusalHere: ['pair'],
  }),
  route({
    path: '/preview-photo/',
    kind: 'stacked',
    page: 'preview-photo',
    title: 'Photo',
    screen: () => import('../messaging/files.ts'),
    hooks: { beforeIn: 'photoScreenIn' },
    statusBar: 'black',
  }),
  route({
    path: '/preview-send-file/',
    kind: 'stacked',
    page: 'preview-send-file',
    title: 'Send picture',
    screen: () => import('../messaging/files.ts'),
    hooks: { beforeIn: 'sendFileScreenIn' },
    statusBar: 'black',
    ad: false,
  }),
  route({
    path: '/preview-receive-file/',
    kind: 'stacked',
    page: 'preview-receive-file',
    title: 'Picture',
    screen: () => import('../messaging/files.ts'),
    hooks: { beforeIn: 'receiveFileScreenIn' },
    statusBar: 'black',
  }),
  route({
    path: '/report/',
    kind: 'stacked',
    page: 'report',
    title: 'Report',
    screen: () => import('../messaging/blocking.ts'),
    hooks: { beforeIn: 'reportScreenIn' },
    showsPresence: true,
  }),
  route({
    path: '/find-users/',
    kind: 'stacked',
    page: 'find-users',
    title: 'Find Friend',
    screen: () => import('../messaging/userSearch.ts'),
    hooks: { onBuild: 'findUsersBuilt', beforeIn: 'findUsersScreenIn' },
  }),
  route({
    path: '/blocked-users/',
    kind: 'stacked',
    page: 'blocked-users',
    title: 'Blocked Users',
    screen: () => import('../messaging/blocking.ts'),
    hooks: { onBuild: 'blockedUsersBuilt', beforeIn: 'listBlockedUsers' },
  }),
  route({
    path: '/chat-background/',
    kind: 'file',
    page: 'chat-background',
    title: 'Chat Background',
    screen: () => import('../messaging/chatBackground.ts'),
  }),
  route({
    path: '/preview-chat-background/',
    kind: 'stacked',
    page: 'preview-chat-background',
    title: 'Preview',
    screen: () => import('../messaging/chatBackground.ts'),
    hooks: { beforeIn: 'chatBackgroundPreviewIn' },
  }),
  route({
    path: '/general-chat/',
    kind: 'stacked',
    page: 'general-chat',
    title: 'General Chat',
    screen: () => import('../messaging/groupChat.ts'),
    hooks: {
      onBuild: 'generalChatBuilt',
      beforeIn: 'generalChatScreenIn',
      beforeOut: 'generalChatScreenOut',
    },
    ad: false,
    groupChat: true,
    chat: 'group',
  }),
  route({
    path: '/general-chat-info/',
    kind: 'stacked',
    page: 'general-chat-info',
    title: 'Group Info',
    screen: () => import('../messaging/groupChat.ts'),
    hooks: { onBuild: 'generalChatInfoBuilt', beforeIn: 'listGeneralChatMembers' },
    groupChat: true,
  }),
  route({
    path: '/general-chat-menu/',
    kind: 'popover',
    title: 'Group chat menu',
    screen: () => import('../messaging/groupChat.ts'),
    entries: 'groupChatMenu',
    groupChat: true,
  }),
  route({
    path: '/games-type/',
    kind: 'actions',
    title: 'GAMES',
    menuTitle: 'GAMES',
    screen: () => import('./gamesMenu.ts'),
    menu: [
      { text: 'SINGLE PLAYER(DEMO GAME)', run: 'openWordGamesModal', args: ['one_player_game'] },
      { text: 'TWO PLAYERS(PAIR CHALLENGE)', run: 'openWordGamesModal', args: ['pair_challenge'] },
      { text: 'FIVE PLAYERS(GROUP CHALLENGE)', run: 'openWordGamesModal', args: ['word_games'] },
    ],
  }),
  route({
    path: '/games-modal/',
    kind: 'actions',
    title: 'GAMES',
    menuTitle: 'GAMES',
    screen: () => import('./gamesMenu.ts'),
    menu: [
      {
        text: 'WORD TWIST',
        image: 'img/word-twist.svg',
        run: 'callBackFunctionOnWordGamesActionSheetClick',
        args: [1, 'WORD TWIST'],
      },
      {
        text: 'WORD SCRABBLE',
        image: 'img/word-scrabble.svg',
        run: 'callBackFunctionOnWordGamesActionSheetClick',
        args: [2, 'WORD SCRABBLE'],
      },
      {
        text: 'WORD COMPLETE',
        image: 'img/word-complete.svg',
        run: 'callBackFunctionOnWordGamesActionSheetClick',
        args: [3, 'WORD COMPLETE'],
      },
    ],
  }),
  route({
    path: '/game-completed-modal/',
    kind: 'stacked',
    page: 'game-completed-modal',
    title: 'Game over',
    screen: () => import('../challenges/room.ts'),
    hooks: { beforeIn: 'gameCompletedScreenIn' },
    ad: false,
    showsPresence: true,
    quietChallenges: ['pair'],
    roomHeartbeat: ['pair', 'group', 'general'],
    inRoom: ['pair'],
    roomRefusalHere: ['pair'],
  }),
  route({ path: '/amount-modal/', kind: 'list-sheet', title: 'Stake', list: 'amount-list' }),
  route({
    path: '/search-player/',
    kind: 'stacked',
    page: 'search-player',
    title: 'Pair challenge',
    screen: () => import('../challenges/pair.ts'),
    hooks: { beforeIn: 'searchScreenIn', beforeOut: 'searchScreenOut' },
    statusBar: 'white',
    quietChallenges: ['pair'],
    pairSearch: 'screen',
  }),
  route({ path: '/amount/', kind: 'list-sheet', title: 'Stake', list: 'amount', pairSearch: 'stakes' }),
  route({
    path: '/pair-challenge-message/',
    kind: 'stacked',
    page: 'pair-challenge-message',
    title: 'Pair challenge',
    screen: () => import('../challenges/pair.ts'),
    hooks: { onBuild: 'pairRoomBuilt', beforeIn: 'pairRoomIn' },
    ad: false,
    quietChallenges: ['pair'],
    room: 'pair',
    roomHeartbeat: ['pair'],
    inRoom: ['pair'],
    roomInFront: ['pair'],
    roomRefusalHere: ['pair'],
  }),
  route({
    path: '/pair-challenge-info/',
    kind: 'stacked',
    page: 'pair-challenge-info',
    title: 'Challenge Info',
    screen: () => import('../challenges/pair.ts'),
    hooks: { beforeIn: 'pairInfoIn' },
    quietChallenges: ['pair'],
    roomHeartbeat: ['pair'],
    inRoom: ['pair'],
    roomInFront: ['pair'],
    roomRefusalHere: ['pair'],
  }),
  route({
    path: '/pair-challenge-menu/',
    kind: 'popover',
    title: 'Pair challenge menu',
    screen: () => import('../challenges/pair.ts'),
    menu: [
      { text: 'Challenge Info', open: '/pair-challenge-info/' },
      { text: 'Game Rules', open: '/rules/' },
      { text: 'Quit Challenge', run: 'quitPairChallengeFunction' },
    ],
    quietChallenges: ['pair'],
    roomHeartbeat: ['pair'],
    inRoom: ['pair'],
  }),
  route({
    path: '/pair-challenge-menu-info/',
    kind: 'popover',
    title: 'Pair challenge menu',
    screen: () => import('../challenges/pair.ts'),
    menu: [
      { text: 'Quit Challenge', run: 'quitPairChallengeFunction' },
      { text: 'Game Rules', open: '/rules/' },
    ],
    quietChallenges: ['pair'],
    roomHeartbeat: ['pair'],
    inRoom: ['pair'],
    roomRefusalHere: ['pair'],
  }),
  route({
    path: '/group-games/',
    kind: 'file',
    page: 'word-games-page',
    title: 'Group challenge',
    screen: () => import('../challenges/groupGames.ts'),
    hooks: { beforeIn: 'groupListIn' },
    gameList: true,
  }),
  route({
    path: '/group-message/',
    kind: 'stacked',
    page: 'group-message',
    title: 'Group challenge',
    screen: () => import('../challenges/groupGames.ts'),
    hooks: { beforeIn: 'groupRoomIn', beforeOut: 'groupRoomOut', onBuild: 'groupRoomBuilt' },
    ad: false,
    quietChallenges: ['group'],
    room: 'group',
    roomHeartbeat: ['group'],
  }),
  route({
    path: '/group-info/',
    kind: 'stacked',
    page: 'group-info',
    title: 'Group Info',
    screen: () => import('../challenges/groupGames.ts'),
    hooks: { beforeIn: 'listGroupChallengeMembers' },
    quietChallenges: ['group'],
    roomHeartbeat: ['group'],
  }),
  route({ path: '/total-players-modal/', kind: 'list-sheet', title: 'Players', list: 'total-players-modal' }),
  route({
    path: '/group-info-menu/',
    kind: 'popover',
    title: 'Group challenge menu',
    screen: () => import('../challenges/groupGames.ts'),
    menu: [
      { text: 'Group Info', open: '/group-info/' },
      { text: 'Game Rules', open: '/rules/' },
      { text: 'Quit Challenge', run: 'quitGroupChallengeFunction' },
    ],
    roomHeartbeat: ['group'],
  }),
  route({
    path: '/group-info-menu-m/',
    kind: 'popover',
    title: 'Group challenge menu',
    screen: () => import('../challenges/groupGames.ts'),
    menu: [
      { text: 'Game Rules', open: '/rules/' },
      { text: 'Quit Challenge', run: 'quitGroupChallengeFunction' },
    ],
  }),
  route({
    path: '/general-challenge-message/',
    kind: 'stacked',
    page: 'general-challenge-message',
    title: 'General challenge',
    screen: () => import('../challenges/general.ts'),
    hooks: { beforeIn: 'generalRoomIn', onBuild: 'generalRoomBuilt' },
    ad: false,
    room: 'general',
    roomHeartbeat: ['general'],
    roomInFront: ['general'],
  }),
  route({
    path: '/general-challenge-info/',
    kind: 'stacked',
    page: 'general-challenge-info',
    title: 'Challenge Info',
    screen: () => import('../challenges/general.ts'),
    hooks: { beforeIn: 'generalInfoIn' },
    roomHeartbeat: ['general'],
    roomInFront: ['general'],
  }),
  route({
    path: '/general-challenge-details/',
    kind: 'stacked',
    page: 'general-challenge-details',
    title: 'Challenge Details',
    screen: () => import('../challenges/general.ts'),
    hooks: { beforeIn: 'generalDetailsIn' },
    roomHeartbeat: ['general'],
  }),
  route({
    path: '/general-challenge-life-details/',
    kind: 'stacked',
    page: 'general-challenge-life-details',
    title: 'Extra life',
    screen: () => import('../challenges/general.ts'),
    ad: false,
    roomPaused: ['general'],
  }),
  route({
    path: '/general-challenge-life-error/',
    kind: 'stacked',
    page: 'general-challenge-life-error',
    title: 'Lives',
    screen: () => import('../challenges/general.ts'),
    roomPaused: ['general'],
  }),
  route({
    path: '/general-challenge-winners-details/',
    kind: 'stacked',
    page: 'general-challenge-winners-details',
    title: 'Winners',
    screen: () => import('../challenges/general.ts'),
    hooks: { beforeIn: 'generalWinnersIn' },
    roomPaused: ['general'],
  }),
  route({
    path: '/general-challenge-info-menu/',
    kind: 'popover',
    title: 'General challenge menu',
    screen: () => import('../challenges/general.ts'),
    menu: [
      { text: 'Challenge Info', open: '/general-challenge-info/' },
      { text: 'Challenge Details', open: '/general-challenge-details/' },
      { text: 'Game Rules', open: '/rules/' },
      { text: 'Quit Challenge', run: 'quitGeneralChallengeFunction' },
    ],
    roomHeartbeat: ['general'],
  }),
  route({
    path: '/general-challenge-info-menu-m/',
    kind: 'popover',
    title: 'General challenge menu',
    screen: () => import('../challenges/general.ts'),
    menu: [
      { text: 'Game Rules', open: '/rules/' },
      { text: 'Quit Challenge', run: 'quitGeneralChallengeFunction' },
    ],
  }),
  route({
    path: '/leader-board/',
    kind: 'file',
    page: 'leader-board',
    title: 'Leader board',
    screen: () => import('../challenges/leaderboard.ts'),
    hooks: { beforeIn: 'leaderBoardIn' },
    clearsMessageFlag: true,
  }),
  route({
    path: '/transaction-modal/',
    kind: 'actions',
    title: 'TRANSACTION',
    menuTitle: 'TRANSACTION',
    screen: () => import('../wallet/history.ts'),
    menu: [
      { text: 'FUND ACCOUNT', open: '/fund-account/' },
      { text: 'FUND TRANSFER', open: '/transfer-fund/' },
      { text: 'MOBILE RECHARGE', open: '/mobile-recharge/' },
      { text: 'WITHDRAW FUND', open: '/withdraw-fund/' },
      { text: 'TRANSACTION HISTORY', run: 'openTransactionHistory' },
    ],
  }),
  route({
    path: '/fund-account/',
    kind: 'file',
    page: 'fund-account',
    title: 'Fund Account',
    screen: () => import('../wallet/funding.ts'),
  }),
  route({
    path: '/site-account-details/',
    kind: 'stacked',
    page: 'site-account-details',
    title: 'Transaction Details',
    screen: () => import('../wallet/funding.ts'),
    hooks: { beforeIn: 'siteAccountDetailsIn' },
  }),
  route({
    path: '/withdraw-fund/',
    kind: 'file',
    page: 'withdraw-fund',
    title: 'Withdraw',
    screen: () => import('../wallet/withdrawal.ts'),
  }),
  route({
    path: '/update-account-details/',
    kind: 'file',
    page: 'update-account-details',
    title: 'Account Details',
    screen: () => import('../wallet/withdrawal.ts'),
    hooks: { beforeIn: 'loadAccountDetails' },
  }),
  route({
    path: '/transfer-fund/',
    kind: 'file',
    page: 'transfer-fund',
    title: 'Transfer Fund',
    screen: () => import('../wallet/transfers.ts'),
  }),
  route({
    path: '/fund-account-user-profile/',
    kind: 'stacked',
    page: 'fund-account-user-profile',
    title: 'Transfer Fund',
    screen: () => import('../wallet/transfers.ts'),
    hooks: { beforeIn: 'loadTransferUserData' },
    showsPresence: true,
  }),
  route({
    path: '/mobile-recharge/',
    kind: 'file',
    page: 'mobile-recharge',
    title: 'Mobile Recharge',
    screen: () => import('../wallet/recharge.ts'),
    hooks: { beforeIn: 'mobileRechargeIn' },
  }),
  route({
    path: '/transaction-history/',
    kind: 'file',
    page: 'transaction-history',
    title: 'Transaction History',
    screen: () => import('../wallet/history.ts'),
    hooks: { beforeIn: 'transactionHistoryIn' },
  }),
  route({
    path: '/transaction-details/',
    kind: 'stacked',
    page: 'transaction-details',
    title: 'Transaction Details',
    screen: () => import('../wallet/history.ts'),
    hooks: { beforeIn: 'transactionDetailsIn' },
    clearsMessageFlag: true,
  }),
  route({
    path: '/home-menu/',
    kind: 'popover',
    title: 'Menu',
    screen: () => import('../account/login.ts'),
    menu: [
      { text: 'Profile', open: '/profile-page/' },
      { text: 'Invite', open: '/invite/' },
      { text: 'Settings', open: '/settings-page/' },
      { text: 'Logout', run: 'logout' },
    ],
  }),
];

/** Every path of the table. `openPath`, `currentPath` and the path checks are typed by it. */
export type RoutePath = (typeof routes)[number]['path'];
/** A path's name as `openPage` takes it: "/home/" is "home". */
export type PageName = RoutePath extends infer P ? (P extends `/${infer N}/` ? N : never) : never;

/** The screen module of a path, as its loader gives it. */
export type ScreenOf<P extends RoutePath> =
  Extract<(typeof routes)[number], { path: P }> extends { screen?: () => Promise<infer M> } ? M : never;

/** Any path that the table lacks. */
export const NOT_FOUND = {
  path: '(.*)',
  kind: 'file',
  page: 'not-found',
  title: 'Sorry',
} as const satisfies Omit<RouteEntry, 'path'> & { path: string };

/**
 * Built once, when this module is first evaluated, so entries added to `routes` later would not be
 * found. Were a path listed twice, the Map would keep the later entry without complaint; the test
 * on unique paths guards against that. NOT_FOUND is not in it: its path '(.*)' is a pattern, not a
 * path of the table.
 */
const byPath = new Map<string, RouteEntry>(routes.map((r) => [r.path, r as RouteEntry]));

/**
 * An exact, case-sensitive lookup: '/home/' gives its entry, while '/home', 'home' and
 * '/home/?a=1' give undefined. It does not fall back to NOT_FOUND, so the caller has to handle a
 * missing route itself.
 */
export function findRoute(path: string): RouteEntry | undefined {
  return byPath.get(path);
}

/** The paths whose entry has the rule (`pathsWhere((r) => r.roomHeartbeat?.includes('pair'))`). */
export function pathsWhere(rule: (r: RouteRules) => boolean): ReadonlySet<RoutePath> {
  return new Set(routes.filter((r) => rule(r as RouteRules)).map((r) => r.path));
}

/** The screens where the mode's room heartbeat runs. */
export function heartbeatPaths(mode: RoomMode): ReadonlySet<string> {
  return pathsWhere((r) => r.roomHeartbeat?.includes(mode) ?? false);
}

/** The path of the screen the mode's room is drawn on. */
export function roomPath(mode: RoomMode): RoutePath {
  const entry = routes.find((r) => (r as RouteRules).room === mode);
  if (!entry) throw new Error(`no room screen for ${mode}`);
  return entry.path;
}
