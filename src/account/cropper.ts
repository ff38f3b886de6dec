// The cropping view of the photo upload: a window as wide as the screen and 450 px high with square
// corners, over the picked picture, which turns by its camera data and can be moved and pinched.
// Cropper.js comes with this screen only.
import type CropperType from 'cropperjs';
import { scaledSize } from '../platform/shrinkPicture.ts';

export const VIEWPORT_HEIGHT = 450;

let cropper: CropperType | null = null;
let pictureUrl: string | null = null;
let loader: Promise<typeof CropperType> | null = null;

function loadCropper(): Promise<typeof CropperType> {
  loader ??= Promise.all([import('cropperjs'), import('cropperjs/dist/cropper.css')]).then(
    ([m]) => m.default,
  );
  return loader;
}

/** Empties the view and forgets the picture. */
export function clearCropper(): void {
  cropper?.destroy();
  cropper = null;
  if (pictureUrl) URL.revokeObjectURL(pictureUrl);
  pictureUrl = null;
  document.getElementById('upload-demo')?.replaceChildren();
}

/** Takes the picked file as the picture to crop; the view shows it when its screen comes in. */
export function loadIntoCropper(file: Blob): void {
  clearCropper();
  pictureUrl = URL.createObjectURL(file);
  loadCropper().catch(() => {
    loader = null;
  });
}

/** Puts the current picture into the view of the preview screen. */
export async function showCropper(): Promise<void> {
  const box = document.getElementById('upload-demo');
  if (!box || !pictureUrl) return;
  const url = pictureUrl;
  const Cropper = await loadCropper();
  if (url !== pictureUrl) return;
  cropper?.destroy();
  const img = document.createElement('img');
  img.alt = '';
  img.className = 'upload-demo-picture';
  // A file that only says it is a picture (a text file named .jpg) fails here, before the cropper.
  await new Promise<void>((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = () => reject(new Error('not a picture'));
    img.src = url;
  });
  if (url !== pictureUrl) return;
  box.replaceChildren(img);
  const created: CropperType = new Cropper(img, {
    viewMode: 0,
    dragMode: 'move',
    checkOrientation: true,
    autoCropArea: 1,
    cropBoxMovable: false,
    cropBoxResizable: false,
    toggleDragModeOnDblclick: false,
    guides: false,
    center: false,
    highlight: false,
    background: false,
    responsive: true,
    minContainerHeight: VIEWPORT_HEIGHT,
    ready() {
      fitViewport(created);
    },
  });
  cropper = created;
}

/** The crop window spans the container's width and 450 px in its middle; the picture covers it. */
function fitViewport(c: CropperType): void {
  const container = c.getContainerData();
  const width = container.width;
  const height = Math.min(VIEWPORT_HEIGHT, container.height);
  const top = Math.max(0, (container.height - height) / 2);
  c.setCropBoxData({ left: 0, top, width, height });
  // The canvas holds the picture as it stands after its camera turn: a phone's upright photo is stored
  // lying on its side, so the image's own sides would be swapped here.
  const turned = c.getCanvasData();
  const scale = Math.max(width / turned.naturalWidth, height / turned.naturalHeight);
  const canvasWidth = turned.naturalWidth * scale;
  const canvasHeight = turned.naturalHeight * scale;
  c.setCanvasData({
    left: (width - canvasWidth) / 2,
    top: top + (height - canvasHeight) / 2,
    width: canvasWidth,
    height: canvasHeight,
  });
}

/** The cropped area at the size of the window, as a JPEG data URL; null while nothing is shown. */
export function croppedPicture(): string | null {
  if (!cropper) return null;
  const box = cropper.getCropBoxData();
  // Drawn afresh, so the photo's camera data (place, time) stays behind; never over 1600 px.
  const size = scaledSize(Math.round(box.width), Math.round(box.height));
  const canvas = cropper.getCroppedCanvas({
    width: size.width,
    height: size.height,
    fillColor: '#fff',
    imageSmoothingQuality: 'high',
  });
  return canvas ? canvas.toDataURL('image/jpeg', 0.9) : null;
}

export function cropperReady(): boolean {
  return cropper !== null;
}
