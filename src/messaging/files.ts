// Pictures in a private conversation: choosing one (the phone's photo picker or the file input) with
// its size and name checks, the send-file screen with its caption, the upload with "sending... N%"
// in the sender's bubble, and the two full-screen viewers: a picture or GIF of a message, and a
// player's profile picture.
import { SHARE_FILE_PATH as SHARE_PATH } from '../../protocol/paths.ts';
import { Time } from '../core/clock.ts';
import { closePage, openPage } from '../core/navigation.ts';
import { chatData } from '../core/openConversation.ts';
import { postUpload } from '../core/request.ts';
import type { ScreenContext } from '../core/routes.ts';
import { userData, userId } from '../core/session.ts';
import { choosePicture } from '../platform/photoPicker.ts';
import { shrinkPicture } from '../platform/shrinkPicture.ts';
import type { Action } from '../ui/actions.ts';
import { showAlert, showToast } from '../ui/feedback.ts';
import './messaging.css';
import { icon } from '../kit/icons.ts';
import {
  bubble,
  fileAddress,
  loadPicture,
  PLACEHOLDER_FILE,
  PLACEHOLDER_USER,
  pictureOf,
} from '../kit/messageList.ts';
import { chatTimefunction, LastMessageTitleAndLastSeentimeFunction, scrollChat } from '../kit/timeLabels.ts';
import {
  addEntries,
  chatMenuActions,
  chatWebSocketFunction,
  markStatus,
  messageListElement,
  nextMessageNumber,
  privateChallenge,
  startOutgoing,
} from './conversation.ts';

/** Largest picture a player may send, in bytes (5,120,000, not 5 MiB). */
export const MAX_FILE_BYTES = 5_120_000;
/** The name endings accepted, exactly so (other mixes of capitals are refused). */
export const FILE_ENDINGS: readonly string[] = ['jpg', 'png', 'jpeg', 'JPG', 'PNG', 'JPEG'];
export const TOO_LARGE = 'File is too large Max of 5mb';
export const NOT_SUPPORTED = 'The selected file is not supported';

/** Why a chosen file cannot be sent, or null when it can. */
export function fileProblem(file: { name: string; size: number }): string | null {
  if (file.size > MAX_FILE_BYTES) return TOO_LARGE;
  const dot = file.name.lastIndexOf('.');
  const ending = dot < 0 ? '' : file.name.slice(dot + 1);
  return FILE_ENDINGS.includes(ending) ? null : NOT_SUPPORTED;
}

/** The picture being sent (`preveiwSendFile`, a data address) and the file it was read from. */
export const sendFileState = { preveiwSendFile: '', file: null as File | null };

/** The received-file preview's picture, title and time label. */
export interface FilePreview {
  senderId: string;
  sender: string;
  file: string;
  caption: string;
  label: string;
}
let filePreview: FilePreview | null = null;
let photoPreview: { username: string; image: string } | null = null;

function conversationInput(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>('.page[data-name="message"] #chatFileInput');
}

/** Opens the chooser with the conversation's hidden file input (`chatFile`). */
export function sendFileBtnFunction(input: HTMLInputElement | null = conversationInput()): void {
  if (!input) return;
  choosePicture(input, (file) => pickFile(file));
}

/** A file was chosen: checked, read, shown on the send-file screen. */
export function pickFile(file: File | null | undefined): void {
  if (!file) return;
  const problem = fileProblem(file);
  if (problem) {
    showToast(problem, 'red', 4000);
    return;
  }
  // The checks above are on the file as chosen; what is shown and sent is its light copy.
  void shrinkPicture(file, MAX_FILE_BYTES).then((light) => {
    const reader = new FileReader();
    reader.onload = () => {
      sendFileState.preveiwSendFile = String(reader.result ?? '');
      sendFileState.file = light;
      openPage('preview-send-file');
      paintSendFile();
    };
    reader.readAsDataURL(light);
  });
}

function paintSendFile(): void {
  const img = document.querySelector<HTMLImageElement>(
    '.page[data-name="preview-send-file"] #sendFilePreview',
  );
  if (img) img.src = sendFileState.preveiwSendFile;
}

export function sendFileScreenIn(): void {
  paintSendFile();
}

/** The send icon of the send-file screen: the bubble at once, the upload behind it. */
export function sendFileFunction(): void {
  const file = sendFileState.file;
  if (!file) return;
  const captionInput = document.querySelector<HTMLTextAreaElement>(
    '.page[data-name="preview-send-file"] #sendFileCaption',
  );
  const caption = (captionInput?.value ?? '').trim().replace(/\r\n|\r|\n/g, '<br>');
  const n = nextMessageNumber();
  const messageId = `${n}messageId`;
  startOutgoing();
  const status = icon('schedule');
  status.id = `${n}sendFileCompleteIcon`;
  const progress = document.createElement('i');
  progress.className = 'upload-progress';
  const picture = sendFileState.preveiwSendFile;
  const when = Time();
  const entry = bubble({
    side: 'sent',
    text: caption,
    textId: messageId,
    picture: {
      src: picture,
      onTap: () =>
        chatMenuActions.previewFile({
          senderId: userId(),
          sender: 'You',
          file: picture,
          caption,
          label: LastMessageTitleAndLastSeentimeFunction(Time(), when, 'share_file'),
        }),
    },
    footer: chatTimefunction(Time()),
    footerExtra: [status],
  });
  entry.querySelector('.message-footer')?.prepend(progress, ' ');
  addEntries([entry]);

  const me = userData();
  const form = new FormData();
  form.append('user_id', userId());
  form.append('username', String(me.username ?? ''));
  form.append('image', String(me.image ?? ''));
  form.append('chat_id', chatData.chat_id || '0');
  form.append('message', caption);
  form.append('chat_user_id', chatData.chat_user_id);
  form.append('message_id', messageId);
  form.append('file', file, file.name);
  const done = () => {
    progress.textContent = '';
  };
  const sentTo = chatData.chat_user_id;
  postUpload(SHARE_PATH, form, {
    progress: (sent, total) => {
      const percent = Math.round((sent / total) * 100);
      if (Number.isFinite(percent)) progress.textContent = `sending... ${percent}%`;
    },
    reply: (data: any) => {
      done();
      if (data?.success === true) {
        markStatus(status, 'done_all');
        // A picture that starts the conversation names its room: without listening to it, the
        // partner's answers would not show live. A reply after another conversation opened changes
        // nothing there.
        if (sentTo === chatData.chat_user_id && data.chat_id !== undefined && data.chat_id !== null) {
          if (data.chat_started === true) {
            chatWebSocketFunction(String(data.chat_id), 0);
            privateChallenge.startListener();
          }
          chatData.chat_id = String(data.chat_id);
        }
      } else {
        showAlert(String(data?.reason ?? ''), 'Error');
        markStatus(status, 'priority_high');
      }
    },
    failure: () => {
      done();
      markStatus(status, 'priority_high');
    },
  });

  if (captionInput) captionInput.value = '';
  const input = conversationInput();
  if (input) input.value = '';
  sendFileState.file = null;
  closePage();
  scrollChat(messageListElement());
}

/** The received-file preview: the picture of a message, titled with its sender. */
export function openFilePreviewPage(p: FilePreview): void {
  filePreview = { ...p };
  openPage('preview-receive-file');
  paintFilePreview();
}

function paintFilePreview(): void {
  const root = document.querySelector<HTMLElement>('.page[data-name="preview-receive-file"]');
  const p = filePreview;
  if (!root || !p) return;
  const title = root.querySelector('#previewReceiveFileTitle');
  if (title) title.textContent = p.senderId === userId() ? 'You' : p.sender;
  const subtitle = root.querySelector('#previewReceiveFileTime');
  if (subtitle) subtitle.textContent = p.label;
  const img = root.querySelector<HTMLImageElement>('#previewReceiveFileImage');
  if (img) loadPicture(img, fileAddress(p.file), PLACEHOLDER_FILE);
}

export function receiveFileScreenIn(_ctx?: ScreenContext): void {
  paintFilePreview();
}

/** The photo preview: a player's profile picture, titled with the user name. */
export function openImagePreviewPage(username: unknown, image: unknown): void {
  photoPreview = { username: String(username ?? ''), image: String(image ?? '') };
  openPage('preview-photo');
  paintPhoto();
}

function paintPhoto(): void {
  const root = document.querySelector<HTMLElement>('.page[data-name="preview-photo"]');
  const p = photoPreview;
  if (!root || !p) return;
  const title = root.querySelector('#previewPhotoTitle');
  if (title) title.textContent = p.username;
  const img = root.querySelector<HTMLImageElement>('#previewPhotoImage');
  if (img) loadPicture(img, pictureOf(p.image), PLACEHOLDER_USER);
}

export function photoScreenIn(_ctx?: ScreenContext): void {
  paintPhoto();
}

/** The operations its pages name in `data-action`. */
export const actions: Record<string, Action> = {
  sendChosenFile: () => sendFileFunction(),
};
