import type { UrlSigner } from '../util/signing.ts';

// Addresses of media in replies. Pictures are public; videos and notes files carry a signed,
// expiring query bound to their path.

export const IMAGES_PATH = '/qor/media/images/';
export const VIDEOS_PATH = '/qor/media/videos/';
export const NOTES_PATH = '/qor/media/notes/';
export const PDF_ICON_PATH = '/qor/bookFilesData/pdf.png';

/** A stored picture value: an http(s) address as it is, or a media file name. */
export function pictureUrl(baseUrl: string, value: string): string {
  if (!value) return '';
  if (/^https?:\/\//.test(value)) return value;
  return baseUrl + IMAGES_PATH + encodeURIComponent(value);
}

/** The signed notes link of one owner (a media token inside the path). */
export function notesUrl(baseUrl: string, token: string, file: string): string {
  return file ? `${baseUrl}${NOTES_PATH}${token}/${encodeURIComponent(file)}` : '';
}

export function signedMediaUrl(baseUrl: string, signer: UrlSigner, folderPath: string, file: string, ttlSeconds: number, nowMs: number): string {
  if (!file) return '';
  const path = folderPath + encodeURIComponent(file);
  return `${baseUrl}${path}?${signer.sign(path, ttlSeconds, nowMs)}`;
}
