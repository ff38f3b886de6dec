// The own profile: the profile screen with its two views, the profile editor, and the picture: a
// cropped photo from the phone, one of the ten avatars, or none. Each change goes to the server, whose
// reply becomes the session record.
import { closePage, closePageIfCurrent, openPage, previousPath } from '../core/navigation.ts';
import type { UserData } from '../core/session.ts';
import 'framework7/components/input/css';
import './account.css';
import { appScope, listen } from '../core/lifetimes.ts';
import { postRequest } from '../core/request.ts';
import { replaceSession, session, setUserField, userData, userId } from '../core/session.ts';
import { verifyBannerFor } from '../core/startup.ts';
import { serverUrl } from '../platform/settings.ts';
import type { Action } from '../ui/actions.ts';
import {
  closeDialogs,
  hideLoading,
  showAlert,
  showConfirm,
  showFailure,
  showLoading,
  showToast,
} from '../ui/feedback.ts';
import { renderPlayerText } from '../ui/text.ts';
import { clearCropper, croppedPicture, loadIntoCropper, showCropper } from './cropper.ts';
import { STATES } from './lists.ts';
import { fillChoices } from './registration.ts';

export const USER_PICTURE = 'img/user.png';
export const PICTURE_MAX_BYTES = 5120000;
const PICTURE_ENDINGS = ['jpg', 'png', 'jpeg', 'JPG', 'PNG', 'JPEG'];

/**
 * True while the pictures of the profile screen and the editor were set on the phone (a cropped
 * photo, a removed one) and must not be replaced from the session record.
 */
let uploadImage = false;
/** The picture those screens show meanwhile, for a screen built afresh during an upload. */
let phonePicture = USER_PICTURE;
/** Whose picture that is: the next player to sign in in this run sees their own. */
let phonePictureOwner = '';

export function uploadImagePending(): boolean {
  return uploadImage && phonePictureOwner === userId();
}

function holdPhonePicture(): void {
  uploadImage = true;
  phonePictureOwner = userId();
}

/** Why a picked file cannot be a profile photo, or null. */
export function pictureFileProblem(file: { size: number; name: string }): string | null {
  if (file.size > PICTURE_MAX_BYTES) return 'File is too large Max of 5mb...';
  const dot = file.name.lastIndexOf('.');
  const ending = dot >= 0 ? file.name.slice(dot + 1) : '';
  if (!PICTURE_ENDINGS.includes(ending)) return 'The selected file is not an image please try again';
  return null;
}

/** Shows a player's picture: a server-relative path, or the default picture when there is none. */
export function showPicture(img: HTMLImageElement | null, path: unknown): void {
  if (!img) return;
  img.onerror = () => {
    img.onerror = null;
    img.src = USER_PICTURE;
  };
  img.src = typeof path === 'string' && path ? serverUrl(path) : USER_PICTURE;
}

/** The record's picture, or the one set on the phone while that must not be replaced. */
function showOwnPicture(img: HTMLImageElement | null): void {
  if (!img) return;
  if (!uploadImagePending()) {
    showPicture(img, userData().image);
  } else if (img.getAttribute('src') !== phonePicture) {
    img.onerror = null;
    img.src = phonePicture;
  }
}

function pictures(): HTMLImageElement[] {
  return ['editProfilePageImage', 'profilePageImage']
    .map((id) => document.getElementById(id) as HTMLImageElement | null)
    .filter((img): img is HTMLImageElement => img !== null);
}

/** Puts a picture made on the phone (a data URL, an app asset) on both screens as they stand. */
function showOnBothScreens(src: string): void {
  phonePicture = src;
  for (const img of pictures()) {
    img.onerror = null;
    img.src = src;
  }
}

// Profile screen -----------------------------------------------------------------------------------

const GAMES = [
  { key: 'word_twist', title: 'Word Twist', image: 'img/word-twist.svg' },
  { key: 'word_scrabble', title: 'Word Scrabble', image: 'img/word-scrabble.svg' },
  { key: 'word_complete', title: 'Word Complete', image: 'img/word-complete.svg' },
];

const INFO_LINES: [field: string, label: string][] = [
  ['username', 'Username'],
  ['email', 'Email'],
  ['phone', 'Phone'],
  ['firstname', 'Firstname'],
  ['lastname', 'Lastname'],
  ['gender', 'Gender'],
  ['location', 'Location'],
];

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: unknown) {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) renderPlayerText(node, String(text ?? ''));
  return node;
}

function infoCard(user: UserData): HTMLElement {
  const card = el('div', 'card profile-card profile-info');
  const list = el('ul', 'profile-lines');
  for (const [field, label] of INFO_LINES) {
    const li = el('li', 'profile-line');
    li.append(el('span', 'profile-value', user[field] ?? ''), el('span', 'profile-label', label));
    list.append(li);
  }
  card.append(list);
  return card;
}

function rankCard(ranks: Record<string, any>): HTMLElement {
  const card = el('div', 'card profile-card profile-ranks');
  for (const game of GAMES) {
    const r = ranks?.[game.key] ?? {};
    const row = el('div', 'rank-row');
    const img = el('img', 'rank-picture');
    img.src = game.image;
    img.alt = '';
    const body = el('div', 'rank-body');
    const head = el('div', 'rank-head');
    head.append(el('span', 'rank-title', game.title), el('span', 'badge rank-badge', `RANK:${r.rank ?? 0}`));
    const stats = el('div', 'rank-stats');
    stats.append(
      el('div', '', `Played:${r.total_played ?? 0}`),
      el('div', '', `Won:${r.total_won ?? 0}`),
      el('div', '', `Point:${r.point ?? 0}`),
    );
    body.append(head, stats);
    row.append(img, body);
    card.append(row);
  }
  return card;
}

export function loadProfilePageData(type?: string): void {
  const area = document.getElementById('profileDiv');
  if (area) area.replaceChildren(type === 'rank' ? rankCard(session().game_rank) : infoCard(userData()));
  for (const b of document.querySelectorAll<HTMLElement>('[data-action="loadProfilePageData"]')) {
    b.classList.toggle('button-active', (b.dataset.type === 'rank') === (type === 'rank'));
  }
  showOwnPicture(document.getElementById('profilePageImage') as HTMLImageElement | null);
}

/** The title bar and the picture's cover turn white as the screen scrolls (fully at 450 px). */
export function profileScrollEffect(): void {
  const content = document.getElementById('profilePageContent');
  if (!content) return;
  const paint = () => {
    const opacity = String(Math.min(1, content.scrollTop / 450));
    const bg = document.querySelector<HTMLElement>('#profileNavbar .navbar-bg');
    const cover = document.getElementById('profileHeaderCover');
    if (bg) bg.style.opacity = opacity;
    if (cover) cover.style.opacity = opacity;
    document
      .getElementById('profileNavbar')
      ?.classList.toggle('profile-navbar-solid', content.scrollTop >= 225);
  };
  content.addEventListener('scroll', paint, { passive: true });
  paint();
}

// Profile editor -----------------------------------------------------------------------------------

function field(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

export function loadEditProfilePageData(): void {
  setTimeout(() => {
    const user = userData();
    const set = (id: string, value: unknown) => {
      const f = field(id);
      if (f) f.value = value === undefined || value === null ? '' : String(value);
    };
    fillChoices(document.getElementById('editProfileLocation') as HTMLSelectElement | null, STATES);
    set('editProfileUsername', user.username);
    set('editProfileEmail', user.email);
    set('editProfilePhone', user.phone);
    set('editProfileFullname', `${user.firstname ?? ''} ${user.lastname ?? ''}`);
    set('editProfileGender', user.gender);
    set('editProfileLocation', STATES.includes(user.state) ? user.state : '');
    showOwnPicture(document.getElementById('editProfilePageImage') as HTMLImageElement | null);
  }, 50);
}

export function updateProfile(): void {
  const location = (field('editProfileLocation')?.value ?? '').trim();
  if (!location) {
    showAlert('Location is empty', 'Error');
    return;
  }
  showLoading();
  postRequest(
    'controlla/MainControlla/updateUserProfile.php',
    {
      user_id: userId(),
      email: field('editProfileEmail')?.value ?? '',
      phone: field('editProfilePhone')?.value ?? '',
      Location: location,
    },
    {
      reply: (data) => {
        hideLoading();
        if (data?.success === true) {
          const { verification_sent_to: sentTo, ...record } = data;
          replaceSession(record);
          verifyBannerFor(record.user_data?.status);
          if (sentTo) {
            // A new address is verified with the code just sent to it, on the Verify Account screen.
            showAlert(
              `Profile updated. A verification code has been sent to ${sentTo}, enter it on the Verify Account screen`,
              'Success',
              () => (previousPath() === '/verify/' ? closePage() : openPage('verify')),
            );
          } else {
            showAlert('Profile updated', 'Success');
          }
        } else {
          showAlert(String(data?.reason ?? ''), 'Error');
        }
      },
      failure: () => showFailure('Something went wrong please try again'),
    },
  );
}

// Photo --------------------------------------------------------------------------------------------

export function uploadProfileImageFunction(): void {
  clearCropper();
  const picker = field('profileImageUploader');
  if (!picker) return;
  picker.value = '';
  picker.click();
}

/** A file was picked: it goes into the cropper, and on to the preview when it may be a photo. */
export function profilePictureChosen(file: File | undefined | null): void {
  if (!file) return;
  loadIntoCropper(file);
  const problem = pictureFileProblem(file);
  if (problem) {
    showToast(problem, 'red', 4000);
    return;
  }
  openPage('preview-profile-upload');
}

/** Done was tapped on the preview as it stands: a second tap while it leaves changes nothing. */
let previewDone = false;

export function previewProfileUploadIn(): void {
  previewDone = false;
  showCropper().catch(() => {
    // Nothing to crop: back to the screen the photo was picked on, with the reason.
    showToast('The selected file is not an image please try again', 'red', 4000);
    // The screen may still be coming in, when the toolkit would not go back yet.
    setTimeout(() => {
      closePageIfCurrent('preview-profile-upload');
    }, 500);
  });
}

export function uploadProfileImageBtn(): void {
  if (previewDone) return;
  const picture = croppedPicture();
  if (!picture) return;
  previewDone = true;
  showToast('Uploading...', 'green', 4000);
  showOnBothScreens(picture);
  holdPhonePicture();
  // The player may have left by Cancel or the back key meanwhile: the screen beneath stays.
  setTimeout(() => {
    closePageIfCurrent('preview-profile-upload');
  }, 500);
  postRequest(
    'controlla/MainControlla/upload.php',
    { user_id: userId(), file: picture },
    {
      reply: (data) => {
        closeDialogs();
        if (data?.success === true) {
          showToast('Uploading Successful', 'green', 4000);
          setUserField('image', data.image);
        }
        uploadImage = false;
      },
      failure: () => {
        showToast('Uploading failed', 'red', 4000);
        uploadImage = false;
      },
    },
  );
}

// Avatars and removal ----------------------------------------------------------------------------------

/** The confirm shows the avatar small above its text; the path comes from the fixed list of the screen. */
function addAvatarToDialog(avatar: string): void {
  const text = document.querySelector('.dialog.modal-in .dialog-text, .dialog:last-of-type .dialog-text');
  if (!text) return;
  const img = document.createElement('img');
  img.className = 'dialog-avatar';
  img.src = avatar;
  img.alt = '';
  text.prepend(img);
}

export function setAvatar(avatar: string): void {
  showConfirm('Save avatar?', '', () => {
    showLoading();
    postRequest(
      'controlla/MainControlla/saveAvatar.php',
      { user_id: userId(), avatar },
      {
        reply: (data) => {
          if (data?.success === true) {
            replaceSession(data);
            showOnBothScreens(avatar);
            closePage();
          }
          hideLoading();
        },
        failure: () => hideLoading(),
      },
    );
  });
  addAvatarToDialog(avatar);
}

export function removeProfileImage(): void {
  showConfirm('Remove profile photo?', '', () => {
    showOnBothScreens(USER_PICTURE);
    holdPhonePicture();
    postRequest(
      'controlla/MainControlla/removePhoto.php',
      { user_id: userId() },
      {
        reply: (data) => {
          if (data?.success === true) replaceSession(data);
        },
        failure: () => {},
      },
    );
  });
}

/** Tests start with no picture set on the phone. */
export function resetProfileForTests(): void {
  uploadImage = false;
  phonePictureOwner = '';
  previewDone = false;
  phonePicture = USER_PICTURE;
}

/** The operations its pages name in `data-action`. */
export const actions: Record<string, Action> = {
  loadProfilePageData: (b) => loadProfilePageData(b.dataset.type),
  updateProfile: () => updateProfile(),
  uploadProfileImageBtn: () => uploadProfileImageBtn(),
  setAvatar: (a) => setAvatar(a.dataset.avatar ?? ''),
};

if (typeof document !== 'undefined') {
  listen(
    document,
    'change',
    (ev) => {
      const target = ev.target as HTMLInputElement | null;
      if (target?.id === 'profileImageUploader') profilePictureChosen(target.files?.[0]);
    },
    appScope,
  );
}
