// The app's side of offline downloads: the Backend grants a download (counting a watch for an
// owned lecture), the service worker (sw-offline.js) fetches and keeps it; this module talks to
// both. Downloads are asked about at each contact, and a withdrawn one is deleted.

import type { Platform } from '../../platform/services';
import type { HomePageProvider } from '../../backend/home-page-provider';
import { readStudentId } from '../common';
import { readJson } from '../../backend/request-record';
import { html } from 'lit';
import { icon } from '../../platform/ui/icons';

export type Quality = '240p' | '360p' | 'audio';
export const QUALITY_NAMES: Record<Quality, string> = { '240p': '240p Data saver', '360p': '360p', audio: 'Audio only' };

export interface StoredDownload {
  id: string;
  kind: 'lecture' | 'notes';
  item_id: string;
  course_id?: string;
  title: string;
  quality: string;
  bytes: number;
  expires_at: number;
  state: 'downloading' | 'paused' | 'failed' | 'complete' | 'broken';
  reason?: string;
  done?: number;
  files: Array<{ name: string; bytes: number }>;
  running?: boolean;
}

/** The service worker container, where the app runs under one (not in page tests). */
export const offlineWorker = (): ServiceWorkerContainer | undefined => (typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined);

/** A message to the service worker and its answer; null where no worker runs. */
export async function toWorker<T>(message: Record<string, unknown>): Promise<T | null> {
  const container = offlineWorker();
  if (!container) return null;
  const reg = await container.ready;
  const worker = reg.active;
  if (!worker) return null;
  return new Promise<T>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (e) => resolve(e.data as T);
    worker.postMessage(message, [channel.port2]);
  });
}

export const listDownloads = async () => (await toWorker<StoredDownload[]>({ type: 'offline-list' })) ?? [];
export const deleteDownload = (id: string) => toWorker({ type: 'offline-delete', id });
export const pauseDownload = (id: string) => toWorker({ type: 'offline-pause', id });
export const resumeDownload = (id: string) => toWorker({ type: 'offline-resume', id });

async function deviceId(platform: Platform): Promise<string> {
  const rec = await platform.store.get<{ duuid?: unknown }>('deviceInfo').catch(() => null);
  return typeof rec?.duuid === 'string' ? rec.duuid : '';
}

/** Whether the browser says the connection is not Wi-Fi (unknown: false). */
export function notOnWifi(): boolean | null {
  const c = (navigator as Navigator & { connection?: { type?: string } }).connection;
  if (!c || !c.type) return null;
  return c.type !== 'wifi' && c.type !== 'ethernet';
}

/** Space the browser gives this app, and how much of it is used, when it tells. */
export async function storageSpace(): Promise<{ usage: number; quota: number } | null> {
  if (!navigator.storage?.estimate) return null;
  const e = await navigator.storage.estimate();
  return { usage: e.usage ?? 0, quota: e.quota ?? 0 };
}

export interface Grant {
  status: string;
  msg?: string;
  download_id: string;
  kind: 'lecture' | 'notes';
  item_id: string;
  quality: string;
  expires_at: string;
  key_url: string;
  playlist_url: string;
  batch_url: string;
  base_url: string;
  files: Array<{ name: string; bytes: number }>;
}

/**
 * Asks the Backend for the download (an owned lecture counts a watch there) and hands it to the
 * service worker. A download already kept in the same quality is renewed instead: only its key
 * is fetched again. Answers the Backend's refusal text, or '' when started.
 */
export async function saveOffline(
  platform: Platform,
  home: HomePageProvider,
  record: Record<string, unknown>,
  meta: { title: string; course_id?: string; watermark?: string; record?: Record<string, unknown> },
): Promise<string> {
  const sid = await readStudentId(platform);
  const reply = await readJson<Grant>(home.offline({ ...record, s_id: sid }));
  if (reply.status !== 'Success') return reply.msg ?? 'The download could not be started';
  const kept = (await listDownloads()).find((d) => d.id === reply.download_id);
  if (kept?.state === 'complete' && kept.quality === reply.quality) {
    await toWorker({ type: 'offline-renew', id: kept.id, expires_at: Number(reply.expires_at), key_url: reply.key_url });
    return '';
  }
  // a damaged copy is fetched anew from nothing
  if (kept?.state === 'broken') await deleteDownload(kept.id);
  if (navigator.storage?.persist) await navigator.storage.persist().catch(() => false);
  const bytes = reply.files.reduce((n, f) => n + Number(f.bytes), 0);
  await toWorker({
    type: 'offline-start',
    download: {
      id: reply.download_id, kind: reply.kind, item_id: reply.item_id, course_id: meta.course_id, title: meta.title, watermark: meta.watermark, record: meta.record, quality: reply.quality, bytes,
      expires_at: Number(reply.expires_at), key_url: reply.key_url, playlist_url: reply.playlist_url, batch_url: reply.batch_url, base_url: reply.base_url, files: reply.files, deviceId: await deviceId(platform),
    },
  });
  return '';
}

/** At a contact: asks the Backend about every kept download and deletes the withdrawn ones. */
export async function checkDownloads(platform: Platform, home: HomePageProvider): Promise<void> {
  const kept = await listDownloads();
  if (!kept.length) return;
  const sid = await readStudentId(platform);
  const reply = await readJson<{
    status?: string;
    downloads?: Array<{ download_id: string; state: string }>;
  }>(home.offline({ rquest: 'QOROfflineStatus', s_id: sid, download_ids: kept.map((d) => d.id).join(',') }));
  if (reply.status !== 'Success') return;
  for (const d of reply.downloads ?? []) if (d.state === 'withdrawn') await deleteDownload(d.download_id);
}

export const offlineAddress = (d: Pick<StoredDownload, 'id' | 'kind'>) => `/offline/${d.id}/${d.kind === 'notes' ? 'notes.pdf' : 'master.m3u8'}`;

export function sizeText(bytes: number): string {
  return bytes >= 1048576 ? `${(bytes / 1048576).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export function timeLeftText(expiresAt: number, now = Date.now()): string {
  const ms = expiresAt - now;
  if (ms <= 0) return 'Time over: watch online to renew';
  const h = Math.floor(ms / 3600_000);
  return h >= 1 ? `${h} h left` : `${Math.max(1, Math.floor(ms / 60_000))} min left`;
}

/** The title bar's way to the Downloads list. */
export function downloadsButton(page: { nav: { push(name: 'DownloadsPage'): unknown } }) {
  return html`<button class="icon-btn" aria-label="Downloads" @click=${() => page.nav.push('DownloadsPage')}>${icon('download')}</button>`;
}
