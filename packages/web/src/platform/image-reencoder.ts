// The browser side of the photo picker: decode, scale to the preset's longest side and encode as
// JPEG at its quality. Whatever the browser cannot decode is no picture and is refused here.
import { notAnImageText, type ImageReencoder } from './media-ports.ts';

export const browserImageReencoder: ImageReencoder = {
  async reencode(bytes, preset) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
    } catch {
      throw new Error(notAnImageText);
    }
    try {
      const scale = Math.min(1, preset.longestSide / Math.max(bitmap.width, bitmap.height));
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error(notAnImageText);
      // JPEG has no transparency: a transparent PNG goes on white, not black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: preset.quality / 100 });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  },
};
