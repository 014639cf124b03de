// Browser journeys: the real Backend as a child process on a free port with its own data
// folder (SQLite), the built app it serves, and Debian's Chromium driven by playwright-core
// with a phone-sized viewport.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface BackendProcess {
  baseUrl: string;
  port: number;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export async function startBackend(extraEnv: Record<string, string> = {}, dataDir?: string): Promise<BackendProcess> {
  if (!existsSync(path.join(ROOT, 'dist', 'index.html'))) throw new Error('the app is not built: run `npm run build` first');
  const dir = dataDir ?? mkdtempSync(path.join(tmpdir(), 'qor-journey-'));
  // journeys open one student in many fresh browsers (each a device of its own) beside helper
  // requests without a device id: no device limit unless a journey sets one
  const env: NodeJS.ProcessEnv = {
    ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, DATABASE_URL: '', LOG_LEVEL: 'info', GATEWAY: 'sandbox', PASSWORD_SCRYPT_N: '1024', DEVICES_PER_STUDENT: '0', ...extraEnv,
  };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr!.on('data', (d) => (out += d));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${out}`)), 60_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d;
      const m = /\{"listening":(\d+)\}/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${out}`));
    });
  });
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    dataDir: dir,
    env,
    output: () => out,
    stop: (signal = 'SIGTERM') =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill(signal);
      }),
  };
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`]).toString().trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH (set CHROMIUM_PATH)');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  });
}

/** A phone-sized browsing context. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 375, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
}

export interface Journey {
  backend: BackendProcess;
  browser: Browser;
  /** A fresh phone context and page at the app, waiting until the splash has gone. */
  open(options?: { studentId?: string; waitSplash?: boolean }): Promise<Page>;
  close(): Promise<void>;
}

export async function startJourney(extraEnv: Record<string, string> = {}): Promise<Journey> {
  const backend = await startBackend(extraEnv);
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  return {
    backend,
    browser,
    async open({ studentId, waitSplash = true } = {}) {
      const ctx = await phoneContext(browser);
      contexts.push(ctx);
      const page = await ctx.newPage();
      page.on('pageerror', (e) => console.error('pageerror:', e.message));
      await page.goto(backend.baseUrl + '/');
      if (studentId !== undefined) {
        await setStoredStudentId(page, studentId);
        await page.reload();
      }
      if (waitSplash) await page.locator('.splash').waitFor({ state: 'detached', timeout: 15_000 });
      return page;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await backend.stop();
      rmSync(backend.dataDir, { recursive: true, force: true });
    },
  };
}

/** Opens the app for a stored student and taps "Enter": the tabs, HOME loaded. */
export async function openTabs(journey: Journey, studentId: string): Promise<Page> {
  const page = await journey.open({ studentId });
  await page.getByRole('button', { name: 'Enter', exact: true }).tap();
  await page.getByRole('tab', { name: 'HOME' }).waitFor();
  await page.locator('.loading-backdrop').waitFor({ state: 'detached' });
  return page;
}

/** Writes the logged-in student's id into the app's own store, as login would. */
export async function setStoredStudentId(page: Page, id: unknown): Promise<void> {
  await page.evaluate(async (value) => {
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('__qordb', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const tx = req.result.transaction('kv', 'readwrite');
        tx.objectStore('kv').put(JSON.stringify(value), 'qor_ad_studnt_un_id');
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  }, id);
}

/** The visible screen (the top page of the visible stack). */
export function screen(page: Page, name?: string) {
  return name ? page.locator(`section.page[data-page="${name}"]:visible`) : page.locator('section.page:visible').last();
}

/** Sends one form-encoded POST to the Backend, as the app would. */
export async function post(baseUrl: string, script: 'app_api_frontend.php' | 'app_api_QOR.php', fields: [string, string][]) {
  const body = fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  const res = await fetch(`${baseUrl}/qor/web_api_url/${script}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body,
  });
  return res.json() as Promise<Record<string, any>>;
}

export async function get(baseUrl: string, script: 'app_api_frontend.php' | 'app_api_QOR.php', query: Record<string, string>) {
  const res = await fetch(`${baseUrl}/qor/web_api_url/${script}?${new URLSearchParams(query)}`);
  return res.json() as Promise<any>;
}

let n = 0;
/** Registers a fresh student through the Backend and returns its id and details. */
export async function registerStudent(baseUrl: string, overrides: Record<string, string> = {}) {
  const k = `${Date.now().toString(36)}${process.pid}${n++}`;
  const digits = String(Date.now() * 100 + process.pid * 7 + n).slice(-9);
  const details = {
    fname: 'Test Student',
    email: `student.${k}@example.com`,
    number: `9${digits}`,
    dob: '2000-01-15',
    sWstatus: 'Student',
    sQuali: 'LLB',
    paddress: '12 Court Road',
    d_name: 'Journey Phone',
    imime_no: `journey-${k}`,
    gender: 'Female',
    state: 'Delhi',
    city: 'New Delhi',
    country: 'India',
    ...overrides,
  };
  const reply = await post(baseUrl, 'app_api_QOR.php', [['rquest', 'addNewstudents'], ...Object.entries(details)]);
  if (reply.status !== 'Success') throw new Error(`registration refused: ${JSON.stringify(reply)}`);
  return { id: String(reply.student_id), ...details };
}

/** Runs the admin command against a backend's data folder; `input` goes to its stdin. */
export function admin(backend: BackendProcess, args: string[], input?: string): string {
  return execFileSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'admin', 'cli.ts'), ...args], {
    cwd: ROOT,
    env: { ...backend.env, PORT: '' },
    input: input ?? '',
  }).toString();
}

/** The open message box (the plain modal with one OK button). */
export function messageBox(page: Page) {
  return page.getByRole('dialog', { name: 'Message' });
}

/** Waits for the message box, reads its text and closes it with OK. */
export async function readMessage(page: Page): Promise<string> {
  const box = messageBox(page);
  await box.waitFor();
  const text = (await box.locator('p').textContent()) ?? '';
  await box.getByRole('button', { name: 'OK' }).click();
  await box.waitFor({ state: 'detached' });
  return text;
}

// axe-core, read once and evaluated in the page through the DevTools protocol, so the app's
// content-security policy does not stand in its way.
let axeSource: string | undefined;
const A11Y_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

export interface A11yViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string; summary: string }[];
}

export interface A11yScope {
  /** A CSS selector: only what it matches is checked (the whole document when absent). */
  include?: string;
}

/** Runs axe-core (WCAG 2.2 AA and best practice) over the page as it is now. */
export async function a11yViolations(page: Page, scope: A11yScope = {}): Promise<A11yViolation[]> {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async ({ tags, include }) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<any> } }).axe;
    const context = include ? { include: [include] } : document;
    const result = await axe.run(context, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.map((n: any) => ({ target: n.target.join(' '), summary: n.failureSummary ?? '' })),
    }));
  }, { tags: A11Y_TAGS, include: scope.include });
}

export const THEMES = ['light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];

/** Puts the page in a colour scheme, as a phone's setting would, once its colour transitions have run. */
export async function setTheme(page: Page, theme: Theme): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished.catch(() => undefined))));
}

/**
 * Fails, naming every rule and element, when axe-core finds a serious or critical violation in
 * the page's current state (or the part of it that `scope` names), in the light and in the dark
 * theme; `label` says which state it was. The page is left in the theme it was in. Returns the
 * milder findings.
 */
export async function expectNoSeriousA11yViolations(page: Page, label: string, scope: A11yScope = {}): Promise<A11yViolation[]> {
  const was: Theme = (await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)) ? 'dark' : 'light';
  const milder: A11yViolation[] = [];
  try {
    for (const theme of THEMES) {
      await setTheme(page, theme);
      // the page's own palette took the scheme (both the app and the console declare it)
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme), `colour scheme: ${label}`).toBe(theme);
      const all = await a11yViolations(page, scope);
      const serious = all.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      if (serious.length > 0) {
        const lines = serious.flatMap((v) => [
          `${v.impact} ${v.id}: ${v.help}`,
          ...v.nodes.map((n) => `    ${n.target}\n      ${n.summary.replace(/\n/g, '\n      ')}`),
        ]);
        throw new Error(`accessibility (${label}, ${theme} theme): ${serious.length} serious or critical violation(s)\n  ${lines.join('\n  ')}`);
      }
      if (theme === was) milder.push(...all);
    }
  } finally {
    await setTheme(page, was);
  }
  return milder;
}
