// The app's settings, fixed at build time (Vite replaces import.meta.env values).
// The Backend is by default the origin that served the app.

export interface Settings {
  ApiBaseUrl: string;
  TokenEndpointUrl: string;
  ContactPhoneNumber: string;
  AboutPictureUrl: string;
  /** How long any request to the Backend may take before it counts as failed. */
  RequestTimeoutSeconds: number;
}

export const DEFAULT_REQUEST_TIMEOUT_SECONDS = 20;

/** A positive number of seconds, or the default for anything else. */
export function timeoutSeconds(text: string | undefined): number {
  const n = Number(text);
  return text !== undefined && Number.isFinite(n) && n > 0 ? n : DEFAULT_REQUEST_TIMEOUT_SECONDS;
}

function env(name: string): string | undefined {
  const e = (import.meta as { env?: Record<string, string | undefined> }).env;
  const v = e?.[name];
  return v && v.length > 0 ? v : undefined;
}

export function defaultSettings(origin?: string): Settings {
  const base =
    env('VITE_API_BASE_URL') ?? origin ?? (typeof location !== 'undefined' ? location.origin : 'http://localhost:8100');
  const api = base.replace(/\/+$/, '');
  return {
    ApiBaseUrl: api,
    TokenEndpointUrl: env('VITE_TOKEN_ENDPOINT_URL') ?? `${api}/access_token.php`,
    ContactPhoneNumber: env('VITE_CONTACT_PHONE_NUMBER') ?? '9876543210',
    AboutPictureUrl: env('VITE_ABOUT_PICTURE_URL') ?? `${api}/qor/media/images/about.jpg`,
    RequestTimeoutSeconds: timeoutSeconds(env('VITE_REQUEST_TIMEOUT_SECONDS')),
  };
}
