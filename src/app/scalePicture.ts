/**
 * Scales a picture to fit within size x size and re-encodes it as JPEG, which also drops its
 * EXIF data (the phone's position among it). Capacitor's web camera ignores its size options.
 */
export async function scalePicture(picture: Blob, size: number): Promise<Blob> {
  const bitmap = await createImageBitmap(picture);
  const scale = Math.min(1, size / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d canvas');
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        // A browser without the JPEG encoder would hand back PNG: the server wants JPEG.
        if (blob?.type === 'image/jpeg') resolve(blob);
        else reject(new Error('picture could not be encoded as JPEG'));
      },
      'image/jpeg',
      0.85,
    );
  });
}
