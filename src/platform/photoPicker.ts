// Choosing a picture to send: on a phone the system's photo picker (Capacitor's camera plugin), in a
// browser the page's own file input. Either way the caller gets a File (name, size, bytes) or nothing.
import { isNative } from './native.ts';

/** Opens the chooser; `onChosen` gets the picture, or is never called when the player cancels. */
export function choosePicture(input: HTMLInputElement, onChosen: (file: File) => void): void {
  if (!isNative()) {
    // The same file chosen again must still count as a choice.
    input.value = '';
    input.onchange = () => {
      const file = input.files?.[0];
      if (file) onChosen(file);
    };
    input.click();
    return;
  }
  void (async () => {
    try {
      const { Camera } = await import('@capacitor/camera');
      const { results } = await Camera.chooseFromGallery({ allowMultipleSelection: false });
      const chosen = results?.[0];
      if (!chosen?.webPath) return;
      const blob = await (await fetch(chosen.webPath)).blob();
      const format = String(
        chosen.metadata?.format || blob.type.replace('image/', '') || 'jpg',
      ).toLowerCase();
      onChosen(new File([blob], `photo.${format}`, { type: blob.type }));
    } catch {
      // Cancelled, or no permission: nothing is chosen.
    }
  })();
}
