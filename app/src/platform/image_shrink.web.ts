import { fittedSize, type ImageShrinkApi } from './image_shrink_types';

function load(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the picture could not be read'));
    image.src = uri;
  });
}

export async function shrinkPicture(uri: string, longestSide: number, quality: number) {
  const image = await load(uri);
  const size = fittedSize(image.naturalWidth, image.naturalHeight, longestSide);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas to draw the picture on');
  // JPEG has no transparency: what was clear becomes white rather than black. A pixel of the
  // picture sent, not a colour of the app's look.
  // eslint-disable-next-line no-restricted-syntax
  context.fillStyle = '#fff';
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, size.width, size.height);
  const dataUrl = canvas.toDataURL('image/jpeg', quality);
  return { base64: dataUrl.slice(dataUrl.indexOf(',') + 1), ...size };
}

({ shrinkPicture }) satisfies ImageShrinkApi;
