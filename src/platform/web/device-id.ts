// The installation's random id, sent to the Backend in X-Device-Id with every request so that it
// can count a student's devices. It is made once and kept in the device record ('deviceInfo',
// beside the model); every request of this run waits for the one read of it.

export const DEVICE_ID_HEADER = 'X-Device-Id';

interface Store {
  get<T>(key: string): Promise<T | null>;
}

/** 128 random bits as a UUID, also where crypto.randomUUID is missing (pages served over plain HTTP). */
export function randomDeviceId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The id kept in the device record, or a new one (the app keeps it there when it starts). */
export function deviceIdSource(store: Store): () => Promise<string> {
  let id: Promise<string> | undefined;
  return () =>
    (id ??= store.get<{ duuid?: unknown }>('deviceInfo').then(
      (rec) => (typeof rec?.duuid === 'string' && rec.duuid ? rec.duuid : randomDeviceId()),
      () => randomDeviceId(),
    ));
}

/** Headers with the device id added for a request to this origin (the Backend); others go as given. */
export async function withDeviceId(url: string, headers: Record<string, string> | undefined, deviceId: () => Promise<string>): Promise<Record<string, string>> {
  const sameOrigin = typeof location === 'undefined' || new URL(url, location.href).origin === location.origin;
  return sameOrigin ? { ...headers, [DEVICE_ID_HEADER]: await deviceId() } : { ...headers };
}
