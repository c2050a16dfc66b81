/** The acknowledgement that each deployment supplies in assets/mas-info/content.json. */
export interface MasInfoContent {
  readonly logos: readonly MasInfoLogo[];
  readonly text: string;
}

export interface MasInfoLogo {
  readonly src: string;
  readonly alt: string;
}

export const MAS_INFO_CONTENT_URL = 'assets/mas-info/content.json';

/** The first three logos and the paragraph, or null when the file does not have them. */
export function readMasInfoContent(json: unknown): MasInfoContent | null {
  if (typeof json !== 'object' || json === null) return null;
  const { logos, text } = json as { logos?: unknown; text?: unknown };
  if (typeof text !== 'string' || !Array.isArray(logos) || logos.length < 3) return null;
  const read = logos.slice(0, 3).map((logo: unknown): MasInfoLogo | null => {
    if (typeof logo !== 'object' || logo === null) return null;
    const { src, alt } = logo as { src?: unknown; alt?: unknown };
    return typeof src === 'string' && src !== ''
      ? { src, alt: typeof alt === 'string' ? alt : '' }
      : null;
  });
  return read.every((logo) => logo !== null) ? { logos: read as MasInfoLogo[], text } : null;
}
