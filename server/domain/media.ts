// Addresses of media in replies. Pictures are public; lecture videos and notes files carry a
// signed, expiring token inside their path (server/media/tokens.ts).

export const IMAGES_PATH = '/qor/media/images/';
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
