// The app's four settings, fixed at build time (Vite replaces import.meta.env values).
// The Backend is by default the origin that served the app.

export interface Settings {
  ApiBaseUrl: string;
  TokenEndpointUrl: string;
  ContactPhoneNumber: string;
  AboutPictureUrl: string;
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
  };
}
