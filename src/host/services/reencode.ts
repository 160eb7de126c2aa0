/** Re-encodes a picture as JPEG (quality 0.6), its longer side at most 1280 px. Loaded on demand. */
export async function reencodeJpeg(blob: Blob, maxSide = 1280, quality = 0.6): Promise<Blob> {
  const bmp = await createImageBitmap(blob);
  try {
    // Pictures are never enlarged: 2560×1920 gives scale 0.5 and so 1280×960, while 800×600 keeps
    // its size. The lower bound of 1 stops a very thin picture from rounding to a side of zero.
    const scale = Math.min(1, maxSide / Math.max(bmp.width, bmp.height));
    const w = Math.max(1, Math.round(bmp.width * scale));
    const h = Math.max(1, Math.round(bmp.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext('2d');
    if (!g) return blob;
    // JPEG has no transparency; without this ground, clear pixels would turn black.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, w, h);
    g.drawImage(bmp, 0, 0, w, h);
    const out = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality));
    return out ?? blob;
  } finally {
    bmp.close();
  }
}
