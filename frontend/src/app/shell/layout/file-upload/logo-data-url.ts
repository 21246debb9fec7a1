// The company logo comes from the dataset, which tablets fill. Only a Base64 data URL of a raster
// type the tablets and the page both draw is shown; anything else (another scheme, SVG, bad Base64)
// is treated as no logo.
const LOGO = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

export function isDisplayableLogo(value: unknown): value is string {
  if (typeof value !== 'string' || !LOGO.test(value)) return false;
  return (value.length - value.indexOf(',') - 1) % 4 === 0;
}

/** The bytes of a data URL as a Blob of its type. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const [head, body = ''] = dataUrl.split(',', 2);
  const type = /^data:([^;,]+)/.exec(head ?? '')?.[1] ?? 'application/octet-stream';
  const binary = atob(body);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}
