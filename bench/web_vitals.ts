// First load of the sign-in screen and of the signed-in home in Chromium, on a throttled phone:
// CPU slowed 4× and a "Slow 4G" network (150 ms round trip, 1.6 Mbps down, 750 kbps up), both
// through the DevTools protocol. Each load starts with an empty cache. Prints, as the median of 3
// runs: First Contentful Paint, Largest Contentful Paint, Total Blocking Time (long tasks' time
// beyond 50 ms, from the first paint until the screen is ready plus two quiet seconds) and the
// JavaScript transferred. Aim: sign-in FCP and LCP under 2.5 s.
// Needs the built app (npm run build -w app). Run: npx tsx bench/web_vitals.ts
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { chromium, type Browser } from 'playwright-core';
import { startServer } from '../server/src/server.ts';
import { testConfig } from '../server/test/harness_config.ts';

const runs = 3;
const cpuSlowdown = 4;
/**
 * DevTools expects bytes per second, hence the division by 8: 1.6 Mbps becomes 200,000 and 750
 * kbps becomes 93,750. Latency is in milliseconds.
 */
const network = { latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };
const appDir = path.resolve(import.meta.dirname, '..', 'app', 'dist');

/**
 * The environment variable wins and is not checked for existence. Otherwise the first match in
 * PATH order is taken, with `chromium` preferred to `chromium-browser` within one directory.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser'])
      if (existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

// Collected in the page from its first script on (a string: the page must not see build helpers).
const observers = `
  window.__vitals = { fcp: null, lcp: null, longTasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__vitals.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__vitals.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__vitals.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
`;

/**
 * The first three are milliseconds, the paint times counted from the start of the navigation;
 * `jsBytes` is the size as transferred.
 */
interface Vitals {
  fcp: number;
  lcp: number;
  tbt: number;
  jsBytes: number;
}

async function load(browser: Browser, url: string, ready: string, session?: [string, string]): Promise<Vitals> {
  // A new context for every load starts with its own empty storage, so neither a session nor
  // cached data carries over from the previous run.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // The first load of a phone: nothing installed yet.
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    if (session) {
      // localStorage belongs to an origin, so the page has to be on the server's origin before the
      // session can be stored. This address is a plain script file, which the browser shows as
      // text without starting the app.
      await page.goto(new URL('/app/config.js', url).toString());
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), session);
    }
    // An init script applies to navigations that come after it, so it must be added before the
    // measured `goto`. Added here, it also stays out of the visit that stored the session.
    await page.addInitScript(observers);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The visit that stored the session may have cached something. Throttling is switched on only
    // afterwards, so it slows the measured load and not the preparation.
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(url);
    // The screen counts as ready when its test id is visible. The limit is a full minute because
    // the CPU and the network are slowed.
    await page.getByTestId(ready).waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    // Leaves time for late paints and long tasks to reach the observers before the figures are
    // read.
    await page.waitForTimeout(2000);
    const measured = await page.evaluate(() => {
      const v = (window as unknown as { __vitals: { fcp: number; lcp: number; longTasks: [number, number][] } })
        .__vitals;
      // The name test also catches scripts fetched through a link, such as module preloads, whose
      // initiator is not `script`.
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'script' || /\.m?js(\?|$)/.test(e.name));
      // For blocking time, tasks of 120 ms and 40 ms after the first paint add 70 and 0. A task
      // that began before the first paint is left out even if it runs past it. When no largest
      // paint was reported, the first paint stands in for it.
      return {
        fcp: v.fcp,
        lcp: v.lcp ?? v.fcp,
        tbt: v.longTasks
          .filter(([start]) => start >= v.fcp)
          .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0),
        jsBytes: scripts.reduce((sum, e) => sum + (e as PerformanceResourceTiming).transferSize, 0),
      };
    });
    return measured;
  } finally {
    await context.close();
  }
}

async function signedInSession(origin: string, anonKey: string): Promise<[string, string]> {
  // The session is needed only in memory here, and without automatic refresh no timer is left
  // running in this process.
  const client = createClient(origin, anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const email = `vitals-${Date.now()}@example.com`;
  const signUp = await client.auth.signUp({ email, password: 'secret-pass-1' });
  if (signUp.error) throw signUp.error;
  let code: string | null = null;
  // Looks for the sign-up code up to 100 times, 100 ms apart, so it waits about ten seconds plus
  // the time of the requests.
  for (let i = 0; i < 100 && !code; i++) {
    const mails = (await (await fetch(`${origin}/_dev/mail.json?to=${encodeURIComponent(email)}`)).json()) as {
      code: string | null;
    }[];
    code = mails.find((m) => m.code)?.code ?? null;
    if (!code) await new Promise((r) => setTimeout(r, 100));
  }
  const verified = await client.auth.verifyOtp({ email, token: code!, type: 'signup' });
  if (verified.error || !verified.data.session) throw verified.error ?? new Error('no session');
  const id = verified.data.session.user.id;
  // After `verifyOtp` the client holds the session, so this insert is made as the new user and not
  // as an anonymous caller.
  const { error } = await client.from('profiles').insert({ id, username: 'vitals', display_name: 'Vitals' });
  if (error) throw new Error(error.message);
  const key = `sb-${new URL(origin).hostname.split('.')[0]}-auth-token`;
  return [key, JSON.stringify(verified.data.session)];
}

/**
 * Sorts a copy, so the caller's array keeps its order. Values 900, 700 and 800 give 800; an even
 * count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  // Checked before the server and the browser are started, so a missing build fails at once with
  // nothing to shut down.
  if (!existsSync(path.join(appDir, 'index.html'))) throw new Error('build the app first: npm run build -w app');
  const server = await startServer(testConfig({ appDir }));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    // One sign-up serves all the home loads: `load` writes the same session into each new context.
    const session = await signedInSession(server.url, server.ctx.keys.anonKey);
    const screens = [
      { name: 'sign-in screen', url: `${server.url}/app/login`, ready: 'login-page' },
      { name: 'signed-in home', url: `${server.url}/app/`, ready: 'chats-page', session },
    ];
    console.log(`CPU ${cpuSlowdown}× slower, 150 ms RTT, 1.6 Mbps down, 750 kbps up; median of ${runs} cold loads`);
    console.log('screen              FCP       LCP       TBT       JS transferred');
    for (const screen of screens) {
      const results: Vitals[] = [];
      // Loads run one after another, because parallel ones would compete for the CPU and distort
      // each other's times.
      for (let i = 0; i < runs; i++) results.push(await load(browser, screen.url, screen.ready, screen.session));
      // Takes the median of each figure separately, so the numbers in one printed row may come
      // from different runs.
      const pick = (key: keyof Vitals) => median(results.map((r) => r[key]));
      console.log(
        `${screen.name.padEnd(18)}  ${seconds(pick('fcp')).padEnd(8)}  ${seconds(pick('lcp')).padEnd(8)}  ` +
          `${`${pick('tbt').toFixed(0)} ms`.padEnd(8)}  ${(pick('jsBytes') / 1024).toFixed(1)} KB`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
