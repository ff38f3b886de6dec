// The app's map: every path with its kind, its page file and its hooks, the not-found page last.
// Screens whose layout is not written yet open as a plain page with their title and a back link.
import { loadLoginPage, logout } from '../account/login.ts';
import {
  loadEditProfilePageData,
  loadProfilePageData,
  previewProfileUploadIn,
  profileScrollEffect,
  removeProfileImage,
  uploadProfileImageFunction,
} from '../account/profile.ts';
import { paintGender, prepareRegistration, setupRegStep3 } from '../account/registration.ts';
import {
  loadCurrencyPage,
  loadFaq,
  loadNickNamePage,
  loadRefPage,
  loadSettings,
} from '../account/settingsScreens.ts';
import { setupWelcomeSlides } from '../account/welcome.ts';
import { chatsScreenBuilt, chatsScreenIn } from '../messaging/chatList.ts';
import {
  messageMenuEntries,
  messageScreenBuilt,
  messageScreenIn,
  messageScreenOut,
  openMessageMenu,
} from '../messaging/conversation.ts';
import { openProfileMenu, profileMenuEntries, userProfileScreenIn } from '../messaging/userProfile.ts';
import { callBackFunctionOnWordGamesActionSheetClick, openWordGamesModal, WORD_GAMES } from './gamesMenu.ts';
import { homeScreenBuilt } from './home.ts';
import { flags, openPage } from './navigation.ts';
import { openNotificationsScreen } from './notifications.ts';
import { comingSoon } from './placeholders.ts';
import { paintBanners, paintLivesText } from './startup.ts';

export type RouteKind = 'main' | 'stacked' | 'file' | 'sheet' | 'actions' | 'list-sheet' | 'popover';

export interface MenuEntry {
  text: string;
  run: () => void;
  /** A picture shown instead of a plain label (the games sheet). */
  image?: string;
}

export interface RouteHooks {
  beforeIn?: () => void;
  beforeOut?: () => void;
  onBuild?: () => void;
}

export interface RouteDef {
  path: string;
  kind: RouteKind;
  /** Page file under pages/ (without .html) or the stacked screen's name. */
  page?: string;
  title: string;
  hooks?: RouteHooks;
  /** Action sheets and popover menus. */
  menu?: MenuEntry[];
  menuTitle?: string;
  /** The list that a list sheet holds. */
  list?: string;
}

const go = (path: string) => () => openPage(path.replace(/^\/|\/$/g, ''));
const clearMessageFlag = () => {
  flags.messagePageOpened = false;
};

export const NOT_FOUND: RouteDef = { path: '(.*)', kind: 'file', page: 'not-found', title: 'Sorry' };

export const routes: RouteDef[] = [
  { path: '/', kind: 'main', page: 'start-up-page', title: 'Zandrilo' },
  {
    path: '/home/',
    kind: 'stacked',
    page: 'home',
    title: 'ZANDRILO',
    hooks: {
      onBuild: () => {
        homeScreenBuilt();
        paintBanners();
      },
      beforeIn: paintBanners,
    },
  },
  {
    path: '/welcome-page/',
    kind: 'file',
    page: 'welcome-page',
    title: 'Welcome',
    hooks: { onBuild: setupWelcomeSlides },
  },
  { path: '/login/', kind: 'stacked', page: 'login', title: 'Sign in', hooks: { beforeIn: loadLoginPage } },
  {
    path: '/reg/',
    kind: 'stacked',
    page: 'reg',
    title: 'Create an account',
    hooks: { onBuild: prepareRegistration },
  },
  {
    path: '/reg-page-2/',
    kind: 'stacked',
    page: 'reg-page-2',
    title: 'Create an account',
    hooks: { beforeIn: paintGender },
  },
  {
    path: '/reg-page-3/',
    kind: 'stacked',
    page: 'reg-page-3',
    title: 'Create an account',
    hooks: { onBuild: setupRegStep3 },
  },
  { path: '/reg-page-4/', kind: 'stacked', page: 'reg-page-4', title: 'Create an account' },
  { path: '/reset-page/', kind: 'file', page: 'reset-password', title: 'Reset password' },
  { path: '/verify/', kind: 'stacked', page: 'verify', title: 'Verify account' },
  { path: '/update-password/', kind: 'file', page: 'update-password', title: 'Change password' },
  {
    path: '/profile-page/',
    kind: 'file',
    page: 'profile-page',
    title: 'Profile',
    hooks: { onBuild: profileScrollEffect, beforeIn: () => loadProfilePageData() },
  },
  {
    path: '/edit-profile/',
    kind: 'stacked',
    page: 'edit-profile',
    title: 'Edit profile',
    hooks: {
      beforeIn: () => {
        clearMessageFlag();
        loadEditProfilePageData();
      },
    },
  },
  { path: '/avatar/', kind: 'stacked', page: 'avatar', title: 'Set avatar' },
  {
    path: '/preview-profile-upload/',
    kind: 'stacked',
    page: 'preview-profile-upload',
    title: 'Crop photo',
    hooks: { beforeIn: previewProfileUploadIn },
  },
  {
    path: '/file-modal/',
    kind: 'actions',
    title: 'Photo',
    menu: [
      { text: 'Remove Photo', run: removeProfileImage },
      { text: 'Upload Photo', run: uploadProfileImageFunction },
      { text: 'Set Avatar', run: go('/avatar/') },
    ],
  },
  {
    path: '/settings-page/',
    kind: 'file',
    page: 'settings-page',
    title: 'Settings',
    hooks: { onBuild: loadSettings },
  },
  {
    path: '/currency/',
    kind: 'stacked',
    page: 'currency',
    title: 'Currency',
    hooks: { beforeIn: loadCurrencyPage },
  },
  {
    path: '/nick-name/',
    kind: 'file',
    page: 'nick-name',
    title: 'Nickname',
    hooks: { beforeIn: loadNickNamePage },
  },
  {
    path: '/invite/',
    kind: 'stacked',
    page: 'invite',
    title: 'Invite friends',
    hooks: { beforeIn: loadRefPage },
  },
  { path: '/apply-invite-code/', kind: 'file', page: 'apply-invite-code', title: 'Apply invite code' },
  { path: '/more-page/', kind: 'file', page: 'more-page', title: 'More' },
  { path: '/app-info/', kind: 'file', page: 'app-info', title: 'App information' },
  { path: '/faq/', kind: 'file', page: 'faq', title: 'FAQ', hooks: { beforeIn: loadFaq } },
  {
    path: '/notification/',
    kind: 'stacked',
    page: 'notifications',
    title: 'Notifications',
    hooks: { beforeIn: openNotificationsScreen },
  },
  { path: '/funds-error/', kind: 'sheet', page: 'funds-error', title: 'INSUFFICIENT FUND' },
  {
    path: '/general-challenge-life-details-h/',
    kind: 'sheet',
    page: 'general-challenge-life-details-h',
    title: 'Extra lives',
    hooks: { beforeIn: paintLivesText },
  },
  { path: '/update-app-page/', kind: 'file', page: 'update-app-page', title: 'UPDATE AVAILABLE' },
  { path: '/rules/', kind: 'stacked', page: 'rules', title: 'Game rules' },
  {
    path: '/chats/',
    kind: 'stacked',
    page: 'chats',
    title: 'Chats',
    hooks: { beforeIn: chatsScreenIn, onBuild: chatsScreenBuilt },
  },
  {
    path: '/message/',
    kind: 'stacked',
    page: 'message',
    title: 'Chat',
    hooks: { beforeIn: messageScreenIn, beforeOut: messageScreenOut, onBuild: messageScreenBuilt },
  },
  {
    path: '/user-profile/',
    kind: 'stacked',
    page: 'user-profile',
    title: 'Profile',
    hooks: { beforeIn: userProfileScreenIn },
  },
  {
    path: '/message-menu/',
    kind: 'popover',
    title: 'Chat menu',
    list: 'message_menu',
    menu: messageMenuEntries,
    hooks: { beforeIn: openMessageMenu },
  },
  {
    path: '/profile-menu/',
    kind: 'popover',
    title: 'Profile menu',
    list: 'profile_menu',
    menu: profileMenuEntries,
    hooks: { beforeIn: openProfileMenu },
  },
  { path: '/message-options/', kind: 'list-sheet', title: 'Message options', list: 'message-options' },
  { path: '/preview-photo/', kind: 'stacked', page: 'preview-photo', title: 'Photo' },
  { path: '/preview-send-file/', kind: 'stacked', page: 'preview-send-file', title: 'Send picture' },
  { path: '/preview-receive-file/', kind: 'stacked', page: 'preview-receive-file', title: 'Picture' },
  { path: '/report/', kind: 'stacked', page: 'report', title: 'Report' },
  { path: '/find-users/', kind: 'stacked', page: 'find-users', title: 'Find friends' },
  { path: '/blocked-users/', kind: 'stacked', page: 'blocked-users', title: 'Blocked users' },
  { path: '/chat-background/', kind: 'file', page: 'chat-background', title: 'Chat background' },
  {
    path: '/preview-chat-background/',
    kind: 'stacked',
    page: 'preview-chat-background',
    title: 'Chat background',
  },
  { path: '/general-chat/', kind: 'stacked', page: 'general-chat', title: 'General Chat' },
  { path: '/general-chat-info/', kind: 'stacked', page: 'general-chat-info', title: 'Group Info' },
  {
    path: '/general-chat-menu/',
    kind: 'popover',
    title: 'Group chat menu',
    menu: [
      { text: 'Group Info', run: comingSoon },
      { text: 'Leave Group', run: comingSoon },
    ],
  },
  {
    path: '/games-type/',
    kind: 'actions',
    title: 'GAMES',
    menuTitle: 'GAMES',
    menu: [
      { text: 'SINGLE PLAYER(DEMO GAME)', run: () => openWordGamesModal('one_player_game') },
      { text: 'TWO PLAYERS(PAIR CHALLENGE)', run: () => openWordGamesModal('pair_challenge') },
      { text: 'FIVE PLAYERS(GROUP CHALLENGE)', run: () => openWordGamesModal('word_games') },
    ],
  },
  {
    path: '/games-modal/',
    kind: 'actions',
    title: 'GAMES',
    menuTitle: 'GAMES',
    menu: WORD_GAMES.map((g) => ({
      text: g.name,
      image: g.image,
      run: () => callBackFunctionOnWordGamesActionSheetClick(g.id, g.name),
    })),
  },
  { path: '/game-completed-modal/', kind: 'stacked', page: 'game-completed-modal', title: 'Game over' },
  { path: '/amount-modal/', kind: 'list-sheet', title: 'Stake', list: 'amount-list' },
  { path: '/search-player/', kind: 'stacked', page: 'search-player', title: 'Pair challenge' },
  { path: '/amount/', kind: 'list-sheet', title: 'Stake', list: 'amount' },
  {
    path: '/pair-challenge-message/',
    kind: 'stacked',
    page: 'pair-challenge-message',
    title: 'Pair challenge',
  },
  { path: '/pair-challenge-info/', kind: 'stacked', page: 'pair-challenge-info', title: 'Challenge Info' },
  {
    path: '/pair-challenge-menu/',
    kind: 'popover',
    title: 'Pair challenge menu',
    menu: [
      { text: 'Challenge Info', run: go('/pair-challenge-info/') },
      { text: 'Game Rules', run: go('/rules/') },
      { text: 'Quit Challenge', run: comingSoon },
    ],
  },
  {
    path: '/pair-challenge-menu-info/',
    kind: 'popover',
    title: 'Pair challenge menu',
    menu: [
      { text: 'Quit Challenge', run: comingSoon },
      { text: 'Game Rules', run: go('/rules/') },
    ],
  },
  { path: '/group-games/', kind: 'file', page: 'word-games-page', title: 'Group challenge' },
  { path: '/group-message/', kind: 'stacked', page: 'group-message', title: 'Group challenge' },
  { path: '/group-info/', kind: 'stacked', page: 'group-info', title: 'Group Info' },
  { path: '/total-players-modal/', kind: 'list-sheet', title: 'Players', list: 'total-players-modal' },
  {
    path: '/group-info-menu/',
    kind: 'popover',
    title: 'Group challenge menu',
    menu: [
      { text: 'Group Info', run: go('/group-info/') },
      { text: 'Game Rules', run: go('/rules/') },
      { text: 'Quit Challenge', run: comingSoon },
    ],
  },
  {
    path: '/group-info-menu-m/',
    kind: 'popover',
    title: 'Group challenge menu',
    menu: [
      { text: 'Game Rules', run: go('/rules/') },
      { text: 'Quit Challenge', run: comingSoon },
    ],
  },
  {
    path: '/general-challenge-message/',
    kind: 'stacked',
    page: 'general-challenge-message',
    title: 'General challenge',
  },
  {
    path: '/general-challenge-info/',
    kind: 'stacked',
    page: 'general-challenge-info',
    title: 'Challenge Info',
  },
  {
    path: '/general-challenge-details/',
    kind: 'stacked',
    page: 'general-challenge-details',
    title: 'Challenge Details',
  },
  {
    path: '/general-challenge-life-details/',
    kind: 'stacked',
    page: 'general-challenge-life-details',
    title: 'Extra life',
  },
  {
    path: '/general-challenge-life-error/',
    kind: 'stacked',
    page: 'general-challenge-life-error',
    title: 'Lives',
  },
  {
    path: '/general-challenge-winners-details/',
    kind: 'stacked',
    page: 'general-challenge-winners-details',
    title: 'Winners',
  },
  {
    path: '/general-challenge-info-menu/',
    kind: 'popover',
    title: 'General challenge menu',
    menu: [
      { text: 'Challenge Info', run: go('/general-challenge-info/') },
      { text: 'Challenge Details', run: go('/general-challenge-details/') },
      { text: 'Game Rules', run: go('/rules/') },
      { text: 'Quit Challenge', run: comingSoon },
    ],
  },
  {
    path: '/general-challenge-info-menu-m/',
    kind: 'popover',
    title: 'General challenge menu',
    menu: [
      { text: 'Game Rules', run: go('/rules/') },
      { text: 'Quit Challenge', run: comingSoon },
    ],
  },
  {
    path: '/leader-board/',
    kind: 'file',
    page: 'leader-board',
    title: 'Leader board',
    hooks: { beforeIn: clearMessageFlag },
  },
  {
    path: '/transaction-modal/',
    kind: 'actions',
    title: 'TRANSACTION',
    menuTitle: 'TRANSACTION',
    menu: [
      { text: 'FUND ACCOUNT', run: go('/fund-account/') },
      { text: 'FUND TRANSFER', run: go('/transfer-fund/') },
      { text: 'MOBILE RECHARGE', run: go('/mobile-recharge/') },
      { text: 'WITHDRAW FUND', run: go('/withdraw-fund/') },
      { text: 'TRANSACTION HISTORY', run: go('/transaction-history/') },
    ],
  },
  { path: '/fund-account/', kind: 'file', page: 'fund-account', title: 'Fund account' },
  { path: '/site-account-details/', kind: 'stacked', page: 'site-account-details', title: 'Bank deposit' },
  { path: '/withdraw-fund/', kind: 'file', page: 'withdraw-fund', title: 'Withdraw fund' },
  { path: '/update-account-details/', kind: 'file', page: 'update-account-details', title: 'Bank details' },
  { path: '/transfer-fund/', kind: 'file', page: 'transfer-fund', title: 'Fund transfer' },
  {
    path: '/fund-account-user-profile/',
    kind: 'stacked',
    page: 'fund-account-user-profile',
    title: 'Fund transfer',
  },
  { path: '/mobile-recharge/', kind: 'file', page: 'mobile-recharge', title: 'Mobile recharge' },
  { path: '/transaction-history/', kind: 'file', page: 'transaction-history', title: 'Transaction history' },
  {
    path: '/transaction-details/',
    kind: 'stacked',
    page: 'transaction-details',
    title: 'Transaction details',
    hooks: { beforeIn: clearMessageFlag },
  },
  {
    path: '/home-menu/',
    kind: 'popover',
    title: 'Menu',
    menu: [
      { text: 'Profile', run: go('/profile-page/') },
      { text: 'Invite', run: go('/invite/') },
      { text: 'Settings', run: go('/settings-page/') },
      { text: 'Logout', run: () => logout() },
    ],
  },
];

export function findRoute(path: string): RouteDef | undefined {
  return routes.find((r) => r.path === path);
}
