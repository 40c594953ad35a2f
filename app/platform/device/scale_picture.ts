/** What the image picker is asked for: the picture fits 400 × 400 and is a JPEG at quality 0.5. */
const MAX_SIDE = 400;
const JPEG_QUALITY = 0.5;

/** The width and height that fit `maxSide` keeping the shape; a smaller picture keeps its size. */
export function fitWithin(
  width: number,
  height: number,
  maxSide = MAX_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / width, maxSide / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The picked picture scaled and compressed in the browser, named "scaled_…jpg" as the picker names
 * its results (the user service removes an earlier upload by that word).
 */
export async function scalePicture(file: File): Promise<File> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const { width, height } = fitWithin(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('this browser cannot draw pictures');
  // JPEG has no transparency; white is what a transparent picture shows on the profile.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
  );
  if (!blob) throw new Error('the picture could not be compressed');
  const stem = file.name.replace(/\.[^.]*$/, '').replace(/[^\w.-]+/g, '_') || 'picture';
  return new File([blob], `scaled_${stem}_${Date.now()}.jpg`, { type: 'image/jpeg' });
}
