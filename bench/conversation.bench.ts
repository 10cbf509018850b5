// How long the conversation screen takes, once its messages have arrived, to show them all and
// stand at the last one: 2,000 mixed messages beside an empty conversation, at 4x CPU slowdown.
// Run: E2E_APP_DIR=<built app>/browser node --import tsx bench/conversation.bench.ts
import { chromium, request as playwrightRequest } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/harness/chromium.ts';
import { StackProcess } from '../e2e/harness/stack-process.ts';
import { consented, demoClient, navigateInApp, prepareStorage, signIn } from '../e2e/shell/session.ts';

const MEDIUM = 'mdm-celeste-01';
const SIZES = [0, 20, 2_000];
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const DEADLINE_MS = 280_000;

const deadline = setTimeout(() => {
  console.error('benchmark took too long; stopping');
  process.exit(1);
}, DEADLINE_MS);
deadline.unref();

/** A conversation of `size` messages, most recent first as the server pages them: questions with draws, voice and photo answers. */
function conversation(size: number, storage: string): object[] {
  const start = Date.now() - size * 3_600_000;
  return Array.from({ length: size }, (_, n) => {
    const num = start + n * 3_600_000;
    const fromClient = n % 2 === 0;
    const base = {
      num,
      dtEnr: num,
      dtRep: 0,
      msgRep: 0,
      fromUid: fromClient ? demoClient.uid : MEDIUM,
      fromUsername: fromClient ? 'Camille' : 'Céleste',
      fromPicture: fromClient ? 'img/female.png' : 'assets/mediums/celeste.jpg',
      toUid: fromClient ? MEDIUM : demoClient.uid,
      lu: true,
      gratos: 0,
    };
    if (fromClient && n % 10 === 4) return { ...base, typ: 'img', zoneText: `${storage}/o/photo-${n}.jpg` };
    if (fromClient) return { ...base, typ: 'txt', file: '', zoneText: `Question ${n} ?`, newtirage: '3,17,0,9' };
    if (n % 4 === 1) return { ...base, typ: 'audio', file: 'assets/answers/celeste-1.mp3', zoneText: 'Réponse vocale' };
    return { ...base, typ: 'txt', file: '', zoneText: `Réponse ${n}, les cartes sont favorables.` };
  }).reverse();
}

/**
 * In the page: waits for the bubble `selector` (the newest message, or the presentation of an empty
 * conversation), jumps to the bottom with the screen's own scroll, waits until the last message
 * stands at the bottom, and gives the time since the reply's last byte and the bubbles drawn.
 * Written as text: the bundler would otherwise wrap its inner functions in helpers the page lacks.
 */
const SHOWN_AND_AT_END = `async (selector) => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const screen = () => document.querySelector('app-consultation');
  while (!screen()?.querySelector(selector)) await frame();
  const content = screen().querySelector('ion-content');
  // Its first, animated scroll waits 20 ms per message by design; the jump is the same scroll at once.
  await content.scrollToBottom(1);
  const scroller = await content.getScrollElement();
  while (scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight > 2) await frame();
  await frame();
  const reply = performance.getEntriesByType('resource').find((entry) => entry.name.includes('/api/getMsgsStep'));
  return [performance.now() - reply.responseEnd, screen().querySelectorAll('app-message').length];
}`;

const stack = new StackProcess();
await stack.start();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const api = await playwrightRequest.newContext();
  const session = await signIn(api, stack.url, demoClient.email);
  await api.dispose();
  for (const size of SIZES) {
    const samples: number[] = [];
    let drawn = 0;
    for (let run = 0; run < RUNS; run++) [samples[run], drawn] = await measure(size);
    const sorted = samples.sort((a, b) => a - b);
    console.log(
      `${String(size).padStart(5)} messages: median ${sorted[Math.floor(RUNS / 2)].toFixed(0)} ms ` +
        `(runs ${sorted.map((ms) => ms.toFixed(0)).join(', ')}) from the reply to the last message shown, ` +
        `${drawn} bubbles drawn`,
    );
  }

  async function measure(size: number): Promise<[number, number]> {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'fr-FR',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const messages = conversation(size, `${stack.url}/storage`) as { num: number }[];
    const body = JSON.stringify(messages);
    // The stack pages by 20; here one reply brings the whole conversation, as a long history once pulled would.
    await page.route('**/api/getMsgsStep**', (route) => route.fulfill({ contentType: 'application/json', body }));
    await prepareStorage(page, stack.url, { session, items: consented });
    await page.goto(`${stack.url}/`);
    await page.waitForURL(/\/contacts$/);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await navigateInApp(page, `/consultation/${MEDIUM}`);
    const newest = size === 0 ? 'app-message' : `#msg-${messages[0].num}`;
    const figures = await page.evaluate<[number, number]>(`(${SHOWN_AND_AT_END})(${JSON.stringify(newest)})`);
    await context.close();
    return figures;
  }
} finally {
  await browser.close();
  await stack.dispose();
}
