import { ImageManipulator, type ImageManipulatorContext, SaveFormat } from 'expo-image-manipulator';

import { fittedSize, type ImageShrinkApi } from './image_shrink_types';

// The library's web typings name the module's class where its instance is meant; the type-check
// of the web build reads them even for this, the devices' variant.
const manipulator = ImageManipulator as unknown as {
  manipulate(uri: string): ImageManipulatorContext;
};

export async function shrinkPicture(uri: string, longestSide: number, quality: number) {
  const context = manipulator.manipulate(uri);
  const original = await context.renderAsync();
  const size = fittedSize(original.width, original.height, longestSide);
  const image = size.width === original.width ? original : await context.resize(size).renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality, base64: true });
  if (!saved.base64) throw new Error('the picture was written without its bytes');
  return { base64: saved.base64, width: saved.width, height: saved.height };
}

({ shrinkPicture }) satisfies ImageShrinkApi;
