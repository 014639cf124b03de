/**
 * Builds the URL of either Backend script from the API base address and holds the headers of
 * form-encoded posts.
 */
export const FRONTEND = 'app_api_frontend.php';
export const QOR = 'app_api_QOR.php';
export type Script = typeof FRONTEND | typeof QOR;

export function scriptUrl(apiBaseUrl: string, script: Script): string {
  return `${apiBaseUrl}/qor/web_api_url/${script}`;
}

export const FORM_HEADERS: Record<string, string> = {
  Accept: 'application/json',
  'Content-Type': 'application/x-www-form-urlencoded',
};
