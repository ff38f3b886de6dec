// The chat background: nine colour tiles, a preview in the chosen colour, and saving it. The colour
// goes to the server in the rgb form the screen reports; the session record keeps what the server
// answers, and chat screens use it the next time they open.
import { backToPath, openPage } from '../core/navigation.ts';
import { postRequest } from '../core/request.ts';
import { setSettingsField, userId } from '../core/session.ts';
import type { Action } from '../ui/actions.ts';
import { hideLoading, showAlert, showLoading } from '../ui/feedback.ts';
import './messaging.css';

let chosen = '';

function previewArea(): HTMLElement | null {
  return document.querySelector<HTMLElement>(
    '.page[data-name="preview-chat-background"] #chatBackgroundPreview',
  );
}

/** A tile: the preview in its colour. */
export function openChatBackgroudPreviewPage(color: string): void {
  chosen = color;
  openPage('preview-chat-background');
  paintPreview();
}

function paintPreview(): void {
  const area = previewArea();
  if (area) area.style.backgroundColor = chosen;
}

export function chatBackgroundPreviewIn(): void {
  paintPreview();
}

/** "Save": the preview's colour as the screen reports it ("rgb(238, 238, 238)" for #eee). */
export function updateChatBackgroudColor(): void {
  const area = previewArea();
  const color = area ? getComputedStyle(area).backgroundColor : '';
  showLoading('Saving...');
  postRequest(
    'controlla/MainControlla/updatechatBackgroundcolor.php',
    { user_id: userId(), color },
    {
      reply: (data: any) => {
        hideLoading();
        if (data?.success !== true) return;
        backToPath('/settings-page/');
        showAlert('Chat background saved', 'Success');
        setSettingsField('chat_background', String(data.color ?? color));
      },
      failure: () => {
        hideLoading();
        showAlert('Opps something went wrong please try again', 'Error');
      },
    },
  );
}

/** The operations its pages name in `data-action`. */
export const actions: Record<string, Action> = {
  previewChatBackground: (el) => openChatBackgroudPreviewPage(el.dataset.color ?? ''),
  saveChatBackground: () => updateChatBackgroudColor(),
};
